/*
 * Builds one label map from a saved list and an overlay list, then checks the text that queued
 * changes get from it. A change whose id is in the map is named with that label, and one whose id
 * is absent falls back to general wording, which for a new item depends on its kind.
 */
import { describe, expect, it } from "vitest";
import { AccionEnCola, type TipoAccion } from "./AccionEnCola";
import { etiquetasDePostes, nombreDeCambio } from "./nombreCambio";

const cambio = (tipo: TipoAccion, datos: Record<string, unknown>) => AccionEnCola.nueva(tipo, "7", datos);

describe("names of queued changes", () => {
  // The server's list, then the overlay's: a removal waiting to be sent is missing from the second.
  const etiquetas = etiquetasDePostes(
    [
      { id: 11, tipo: "POSTE", numero: 1 },
      { id: 12, tipo: "CRUCE", numero: 1 },
    ],
    [{ id: "tmp-a", tipo: "CRUCE", numero: 2, pendiente: true }, { id: "roto" }, null],
  );

  // The map holds "11" as POSTE 1, "12" as CRUCE 1 and "tmp-a" as CRUCE 2. Numeric ids become text
  // keys, and the two malformed entries are skipped without throwing.
  it.each([
    ["a removal", cambio("POSTE_QUITAR", { posteId: "11" }), "Quitar POSTE 1"],
    ["a removal of an unknown pole", cambio("POSTE_QUITAR", { posteId: "99" }), "Quitar poste o cruce"],
    ["a new crossing", cambio("POSTE_AGREGAR", { tmpId: "tmp-a", tipo: "CRUCE" }), "CRUCE 2 nuevo"],
    ["a new pole not listed", cambio("POSTE_AGREGAR", { tmpId: "tmp-b", tipo: "POSTE" }), "Poste nuevo"],
    ["a new crossing not listed", cambio("POSTE_AGREGAR", { tmpId: "tmp-b", tipo: "CRUCE" }), "Cruce nuevo"],
    ["a new item of no kind", cambio("POSTE_AGREGAR", {}), "Poste o cruce nuevo"],
    ["a type renamed", cambio("TIPO_RENOMBRAR", { posteId: "12", tipoId: "3", nombre: "Cable" }), "Nombre de tipo de foto · CRUCE 1"],
    ["types copied from a crossing", cambio("TIPOS_REPLICAR", { posteId: "12" }), "Aplicar tipos a todos los cruces · CRUCE 1"],
    ["types copied from a pole", cambio("TIPOS_REPLICAR", { posteId: "11" }), "Aplicar tipos a todos los postes · POSTE 1"],
    ["a crew", cambio("CUADRILLA", { nombres: [] }), "Cuadrilla"],
  ])("%s reads %j", (_caso, accion, nombre) => {
    expect(nombreDeCambio(accion, etiquetas)).toBe(nombre);
  });
});
