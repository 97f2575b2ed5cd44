// Keys of the saved answers about work orders. The repository writes them; the local overlays
// read and amend the same entries, so both take the names from here.

export const claveLista = (archivados: boolean, cancelados: boolean, papelera: boolean) =>
  `lista_${archivados}_${cancelados}_${papelera}`;
export const claveDetalle = (ordenId: string) => `detalle_${ordenId}`;
export const clavePlantilla = (ordenId: string) => `plantilla_${ordenId}`;
export const claveTipos = (ordenId: string, posteId: string) => `tipos_${ordenId}_${posteId}`;
/** The revision at which the background preload last saved the whole work order. */
export const clavePrecarga = (ordenId: string) => `precarga_${ordenId}`;
