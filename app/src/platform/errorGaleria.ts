// Apart from the ports, so that only the gallery's adapter, loaded on first use, carries it. Screens
// tell it by its name, which does not need this code.

/** The user did not let the app write where photos are saved (a refused permission, no folder chosen). */
export class ErrorPermisoGaleria extends Error {
  constructor(detalle?: string) {
    super(detalle ? `galería: ${detalle}` : "galería: sin permiso");
    this.name = "ErrorPermisoGaleria";
  }
}
