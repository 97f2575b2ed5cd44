// Apart from the ports, so that only the photo screens' code, loaded on first use, carries it.

/** The user did not let the app write where photos are saved (a refused permission, no folder chosen). */
export class ErrorPermisoGaleria extends Error {
  constructor(detalle?: string) {
    super(detalle ? `galería: ${detalle}` : "galería: sin permiso");
    this.name = "ErrorPermisoGaleria";
  }
}
