/*
 * Checks how the work-order list moves between views, what it then shows and which long-press rows
 * it offers. Each transition returns the next view together with the flags to fetch with, and null
 * flags mean the loaded list is only filtered again. Starting and expected views are both built
 * from the initial view, so a case names just what differs. The filter cases share one list of
 * five tickets, whose deadlines are set relative to the current day.
 */
import { describe, expect, it } from "vitest";
import { Ticket } from "./Ticket";
import { filasMenu } from "./menuTrabajo";
import {
  alternarArchivados,
  elegirChip,
  elegirDestino,
  filtrar,
  VISTA_INICIAL,
  volverALista,
  type Filtro,
  type VistaLista,
} from "./vistaLista";

const vista = (cambios: Partial<VistaLista> = {}): VistaLista => ({ ...VISTA_INICIAL, ...cambios });

describe("choosing a chip", () => {
  // Columns are the view before, the chip, the view after and the flags fetched. A fetch happens
  // only when the choice enters or leaves cancelled mode: "Vencidos" after "Cancelados" fetches,
  // but "Cancelados" pressed twice does not.
  it.each<[string, Partial<VistaLista>, Filtro, Partial<VistaLista>, object | null]>([
    ["Terminados after Todos filters only", {}, "TERMINADO", { filtro: "TERMINADO" }, null],
    ["Todos after Vencidos filters only", { filtro: "VENCIDO" }, "TODOS", { filtro: "TODOS" }, null],
    ["Cancelados fetches the cancelled list", {}, "CANCELADO", { cancelados: true, filtro: "CANCELADO" }, { archivados: false, cancelados: true, papelera: false }],
    ["Vencidos after Cancelados fetches the ordinary list", { cancelados: true, filtro: "CANCELADO" }, "VENCIDO", { cancelados: false, filtro: "VENCIDO" }, { archivados: false, cancelados: false, papelera: false }],
    ["Cancelados again while in cancelled mode fetches nothing", { cancelados: true, filtro: "CANCELADO" }, "CANCELADO", { cancelados: true, filtro: "CANCELADO" }, null],
    ["Cancelados from the archived view fetches without the archive flag", { archivados: true }, "CANCELADO", { archivados: true, cancelados: true, filtro: "CANCELADO" }, { archivados: false, cancelados: true, papelera: false }],
  ])("%s", (_nombre, antes, chip, despues, pedir) => {
    const r = elegirChip(vista(antes), chip);
    expect(r.vista).toEqual(vista(despues));
    expect(r.pedir).toEqual(pedir);
  });
});

describe("views", () => {
  it("the archive button keeps the cancelled mode and the filter, and fetches with both flags", () => {
    const r = alternarArchivados(vista({ cancelados: true, filtro: "CANCELADO" }));
    expect(r.vista).toEqual(vista({ archivados: true, cancelados: true, filtro: "CANCELADO" }));
    expect(r.pedir).toEqual({ archivados: true, cancelados: true, papelera: false });
    // A second press starts from the view the first one returned and flips only the archive flag
    // back, so cancelled mode survives both presses.
    expect(alternarArchivados(r.vista).pedir).toEqual({ archivados: false, cancelados: true, papelera: false });
  });

  // The destination takes no current view as input, so nothing from the previous one can carry
  // over, whether it opens the bin or the ordinary list.
  it.each([true, false])("a bottom destination (papelera %s) resets every other flag and the filter", (papelera) => {
    const r = elegirDestino(papelera);
    expect(r.vista).toEqual(vista({ papelera }));
    expect(r.pedir).toEqual({ archivados: false, cancelados: false, papelera });
  });
});

describe("back from a view", () => {
  // Leaving the archive flips one flag and keeps the rest, while leaving the bin starts from the
  // initial view. Both fetch again, since the loaded list belongs to the view being left.
  it.each<[string, Partial<VistaLista>, Partial<VistaLista>]>([
    ["the archive returns to the list it came from, cancelled mode and filter kept", { archivados: true, cancelados: true, filtro: "CANCELADO" }, { cancelados: true, filtro: "CANCELADO" }],
    ["the archive with a category filter keeps it", { archivados: true, filtro: "EN_PROCESO" }, { filtro: "EN_PROCESO" }],
    ["the bin returns to Trabajos afresh", { papelera: true }, {}],
  ])("%s", (_nombre, antes, despues) => {
    const r = volverALista(vista(antes));
    expect(r.vista).toEqual(vista(despues));
    expect(r.pedir).toEqual({ archivados: false, cancelados: despues.cancelados ?? false, papelera: false });
  });
});

/**
 * Two days back rather than one: the date is cut in UTC, and the local date can lag a day behind
 * it, so this deadline has passed in every time zone.
 */
const ayer = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
const ticket = (id: string, estado: string, extra: Record<string, unknown> = {}) =>
  Ticket.fromJson({ id, codigo: `TK-${id}`, estado, proyecto: { nombre: "P" }, sitio: { codigo: "S", nombre_estacion: "E" }, ...extra });
/**
 * Each ticket falls in a different category. The fourth is in process but past its deadline, so it
 * counts as overdue. The fifth is both overdue and cancelled, and being cancelled wins.
 */
const lista = [
  ticket("1", "PENDIENTE"),
  ticket("2", "EN_REVISION"),
  ticket("3", "APROBADO"),
  ticket("4", "EN_PROCESO", { fecha_limite: ayer }),
  ticket("5", "ASIGNADO", { cancelado_en: "2026-01-01T10:00:00Z", fecha_limite: ayer }),
];

describe("filtering on the phone", () => {
  // The chip compares categories, not states: "EN_PROCESO" finds ticket 2, which is in review, and
  // leaves out ticket 4, which is in that very state but overdue.
  it.each<[Partial<VistaLista>, string[]]>([
    [{}, ["1", "2", "3", "4", "5"]],
    [{ filtro: "SIN_INICIAR" }, ["1"]],
    [{ filtro: "EN_PROCESO" }, ["2"]],
    [{ filtro: "TERMINADO" }, ["3"]],
    [{ filtro: "VENCIDO" }, ["4"]],
    [{ filtro: "CANCELADO" }, ["5"]],
    // In cancelled mode the service already chose: everything it sent is shown.
    [{ cancelados: true, filtro: "CANCELADO" }, ["1", "2", "3", "4", "5"]],
    // The archived view keeps the filter chosen before, although the chips are hidden there.
    [{ archivados: true, filtro: "EN_PROCESO" }, ["2"]],
  ])("%j shows %j", (v, ids) => {
    expect(filtrar(lista, vista(v)).map((t) => t.id)).toEqual(ids);
  });
});

describe("long-press menu rows", () => {
  const filas = (v: Partial<VistaLista>, cancelado: boolean, estado: string) => filasMenu(vista(v), { cancelado, estado }).map((f) => f.titulo);
  // The archived view and the bin have their own rows. Elsewhere the ticket's own cancelled flag
  // swaps "Cancelar" for "Retomar", even outside cancelled mode, and an approved or finished
  // ticket loses the bin row. A finished one that is not cancelled has no rows at all.
  it.each<[string, Partial<VistaLista>, boolean, string, string[]]>([
    ["archived view", { archivados: true }, false, "APROBADO", ["Sacar de archivados"]],
    ["bin", { papelera: true }, false, "EN_PROCESO", ["Restaurar trabajo", "Borrar ahora para siempre"]],
    ["in process", {}, false, "EN_PROCESO", ["Cancelar trabajo", "Mover a la papelera"]],
    ["approved: no bin", {}, false, "APROBADO", ["Cancelar trabajo"]],
    ["finished: neither", {}, false, "FINALIZADO", []],
    ["cancelled", { cancelados: true, filtro: "CANCELADO" }, true, "ASIGNADO", ["Retomar trabajo", "Mover a la papelera"]],
    ["cancelled and approved", {}, true, "APROBADO", ["Retomar trabajo"]],
    ["cancelled and finished", {}, true, "FINALIZADO", ["Retomar trabajo"]],
  ])("%s", (_n, v, cancelado, estado, titulos) => {
    expect(filas(v, cancelado, estado)).toEqual(titulos);
  });

  it("destructive rows carry a red icon and the second lines of the menu", () => {
    // Only the move to the bin is flagged as dangerous; cancelling can be undone and carries no
    // flag.
    expect(filasMenu(vista(), { cancelado: false, estado: "PENDIENTE" })).toEqual([
      { accion: "cancelar", titulo: "Cancelar trabajo", detalle: "Se oculta a los técnicos; puedes retomarlo" },
      { accion: "borrar", titulo: "Mover a la papelera", detalle: "Se guarda 7 días y puedes restaurarlo", peligro: true },
    ]);
    // The second row of the bin is the permanent deletion, and only its danger flag is compared
    // here.
    expect(filasMenu(vista({ papelera: true }), { cancelado: false, estado: "PENDIENTE" })[1]).toMatchObject({ peligro: true });
  });
});
