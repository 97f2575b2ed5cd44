/*
 * Renders the pending-uploads screen over queues seeded through `colasEnDisco` and checks its
 * cards, their buttons, and what is left in the queues and among the phone's files. The tests seed
 * the queues first and then call `abrir()`; user actions go through `responder` when a dialog has
 * to be answered. Most cases work with made-up items of user "7". The Reintentar test instead
 * signs in a technician of the running test service, because it needs a real refusal to come back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { NavegadorRaiz } from "../../core/ui/Navegador";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { usarPlataformaNode } from "../../platform/node/index";
import { cambio, colasEnDisco, foto } from "../../ayudasDePrueba/colasEnDisco";
import { bytesJpeg } from "../../ayudasDePrueba/escenarioFotos";
import { trabajoConTecnico } from "../../ayudasDePrueba/pedirAlServicio";
import { servicioConRed } from "../../ayudasDePrueba/servicioConRed";
import { usuarioActual } from "../../core/usuarioActual";
import { ColaFotos } from "./ColaFotos";
import { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import type { FotoEnCola } from "./FotoEnCola";
import { idTemporal } from "./AccionEnCola";
import { ColaAcciones } from "./ColaAcciones";
import { PendientesScreen } from "./PendientesScreen";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { claveDetalle, claveLista } from "./clavesCache";

/**
 * `e.p` is the phone's storage, where photo files are written and looked for; `e.servicio` is the
 * test service and `e.red` the address the client calls through, which also records the requests.
 */
const e = servicioConRed(iniciarServicioDePrueba, usarPlataformaNode);
// The signed-in user is shared by the whole module, so one left here would still be signed in when
// the next test starts.
afterEach(() => {
  usuarioActual.value = null;
});

/**
 * Call it after the queues are filled: several tests read the cards right away without waiting, so
 * the items must be there at the first render.
 */
function abrir() {
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<PendientesScreen />} />
    </ProveedorUI>,
  );
}

/** The files the stamper would have left for a queued photo. */
async function conArchivos(f: FotoEnCola): Promise<FotoEnCola> {
  // The card's miniature reads the stamped file. The original is written as well, so that a
  // discard can be seen to delete both.
  await e.p.documentos.escribir(f.rutaEstampada, bytesJpeg());
  await e.p.documentos.escribir(f.rutaOriginal, bytesJpeg());
  return f;
}

/**
 * The session notice is also a list item but has no aria-label, so this filter leaves just the
 * cards, in page order.
 */
const tarjetas = () => screen.queryAllByRole("listitem").filter((li) => li.hasAttribute("aria-label"));
/**
 * Throws when two cards share a title, so a card that a test looks up this way needs a title of
 * its own.
 */
const tarjeta = (titulo: string) => screen.getByRole("listitem", { name: titulo });
/**
 * Gives the names in page order, so comparing with a list checks both which buttons are there and
 * that Reintentar comes before Descartar.
 */
const botones = (el: HTMLElement) => within(el).queryAllByRole("button").map((b) => b.getAttribute("aria-label"));
/**
 * Tests open a second dialog with the same title. Without this wait the next search could find the
 * one still closing.
 */
const sinDialogos = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

/**
 * The dialog's title and its yes button are both "Descartar", as are buttons on the cards behind
 * it, so the button is looked for inside the dialog. The async `act` lets the work that follows
 * the answer start before the wait for the dialog to close.
 */
async function responder(boton: "Cancelar" | "Descartar", mensaje: string) {
  const d = await screen.findByRole("dialog", { name: "Descartar" });
  expect(within(d).getByText(mensaje)).toBeTruthy();
  await act(async () => fireEvent.click(within(d).getByRole("button", { name: boton })));
  await sinDialogos();
}

describe("PendientesScreen", () => {
  // The empty screen returns before the session notice is drawn, so an expired session must make
  // no difference here.
  it.each([false, true])("with both queues empty it only says all is up to date (session expired: %s)", async (vencida) => {
    await colasEnDisco("7", {});
    ColaFotos.instancia.sesionVencida.value = vencida;
    abrir();
    expect(screen.getByRole("heading", { name: "Pendientes de subir" })).toBeTruthy();
    expect(screen.getByText("Todo está al día")).toBeTruthy();
    expect(screen.queryByText(/Tu sesión venció/)).toBeNull();
  });

  it("shows the changes, then the photos, in queue order, each as it stands", async () => {
    // The four items cover both queues in both states: a waiting and a refused change, then a
    // waiting photo with its files and a refused photo without them.
    const esperando = cambio("CUADRILLA", { nombres: ["Ana"] });
    const rechazado = cambio("ESTADO", { estado: "EN_REVISION" }, 'No se puede pasar de "Sin iniciar" a "En revisión"');
    const subira = await conArchivos(foto({ tipoNombre: "Vista general", etiqueta: "POSTE 3" }));
    // Its stamped file is gone from the phone.
    const sinArchivo = foto({ tipoNombre: "Retenida", etiqueta: "CRUCE 1", error: "La foto estampada no es una imagen JPEG" });
    await colasEnDisco("7", { acciones: [esperando, rechazado], fotos: [subira, sinArchivo] });
    ColaFotos.instancia.sesionVencida.value = true;
    abrir();

    // The notice shares the list with the cards and comes first, so item 0 is the notice and not
    // "Cuadrilla".
    expect(screen.getAllByRole("listitem")[0]!.textContent).toBe("Tu sesión venció. Cierra sesión y entra de nuevo con internet para seguir subiendo.");
    expect(tarjetas().map((t) => t.getAttribute("aria-label"))).toEqual(["Cuadrilla", "Cambio de estado", "Foto: Vista general", "Foto: Retenida"]);

    // A change with no error has nothing to retry, so discarding is its one button.
    const c1 = tarjeta("Cuadrilla");
    expect(within(c1).getByText("Esperando señal")).toBeTruthy();
    expect(c1.querySelector('[data-testid="ScheduleIcon"]')).toBeTruthy();
    expect(botones(c1)).toEqual(["Descartar"]);

    const c2 = tarjeta("Cambio de estado");
    // Two reds are in use: the text takes the darker `ROJO_TEXTO`, the icon plain red 500.
    const motivo = within(c2).getByText('No se puede pasar de "Sin iniciar" a "En revisión"');
    expect(getComputedStyle(motivo).color).toBe("#c62828");
    expect(getComputedStyle(c2.querySelector('[data-testid="ErrorIcon"]')!).color).toBe("#f44336");
    expect(botones(c2)).toEqual(["Reintentar", "Descartar"]);

    const f1 = tarjeta("Foto: Vista general");
    expect(within(f1).getByText("POSTE 3 · esperando subir")).toBeTruthy();
    // The picture is read after the first render, hence the wait. A blob: address shows that the
    // image was made from the file's bytes and is not the bare path.
    await waitFor(() => expect(f1.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    expect(botones(f1)).toEqual(["Descartar"]);

    const f2 = tarjeta("Foto: Retenida");
    // A line break adds no characters to textContent, so the label and the reason run together
    // here; the next check proves the break is there.
    expect(f2.textContent).toContain("CRUCE 1La foto estampada no es una imagen JPEG");
    expect(f2.querySelector("br")).toBeTruthy();
    // No files were written for this photo, so its read fails and the broken image takes the
    // miniature's place.
    await waitFor(() => expect(within(f2).getByLabelText("No se pudo leer la foto")).toBeTruthy());
    expect(botones(f2)).toEqual(["Reintentar", "Descartar"]);
  });

  it("each card says which work order and which pole or crossing it is about, from what the phone saved", async () => {
    usuarioActual.value = "7";
    // Three levels of knowledge are set up: order 41 has a saved detail with POSTE 1, order 42 has
    // just its code from the list, and order 43 has nothing saved.
    await CacheLocal.guardar(claveDetalle("41"), { id: 41, codigo: "TK-2026-0041", poste_cruce: [{ id: 11, tipo: "POSTE", numero: 1 }] });
    // Never opened: only the list knows its code.
    await CacheLocal.guardar(claveLista(false, false, false), [{ id: 42, codigo: "TK-2026-0042" }]);
    // The queued crossing and the first photo share this id. The saved detail has no crossing, so
    // the new one is counted as CRUCE 1.
    const tmp = idTemporal();
    await colasEnDisco("7", {
      acciones: [
        cambio("POSTE_QUITAR", { posteId: "11" }),
        cambio("POSTE_QUITAR", { posteId: "5" }, null, "42"),
        cambio("POSTE_AGREGAR", { tmpId: tmp, hojaId: "2", tipo: "CRUCE", direccion: "Av. Sol", altura: null }),
        cambio("TIPO_RENOMBRAR", { posteId: "11", tipoId: "3", nombre: "Cable" }, "El tipo no existe"),
      ],
      fotos: [foto({ posteId: tmp, etiqueta: "CRUCE 1", tipoNombre: "Vista general" }), foto({ ordenId: "43", etiqueta: "POSTE 9", tipoNombre: "Retenida" })],
    });
    abrir();
    // The codes and labels come from the cache after the first render; until then the cards carry
    // their general titles, so the final ones are waited for.
    await waitFor(() =>
      expect(tarjetas().map((t) => t.getAttribute("aria-label"))).toEqual([
        "Quitar POSTE 1",
        "Quitar poste o cruce",
        "CRUCE 1 nuevo",
        "Nombre de tipo de foto · POSTE 1",
        "Foto: Vista general",
        "Foto: Retenida",
      ]),
    );
    expect(within(tarjeta("Quitar POSTE 1")).getByText("TK-2026-0041 · Esperando señal")).toBeTruthy();
    // Order 42 has a code but no saved poles, so the card names the order while its title cannot
    // name pole "5".
    expect(within(tarjeta("Quitar poste o cruce")).getByText("TK-2026-0042 · Esperando señal")).toBeTruthy();
    expect(tarjeta("Nombre de tipo de foto · POSTE 1").textContent).toContain("TK-2026-0041El tipo no existe");
    expect(within(tarjeta("Foto: Vista general")).getByText("TK-2026-0041 · CRUCE 1 · esperando subir")).toBeTruthy();
    // Nothing saved of its work order: the label it was taken under.
    expect(within(tarjeta("Foto: Retenida")).getByText("POSTE 9 · esperando subir")).toBeTruthy();
  });

  it("Reintentar sends a refused change again; refused again, its card says why once more", async () => {
    // A real job with a technician is needed: the refusal must be the service's own answer.
    const sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR" });
    const tecnico = await e.servicio.crearUsuario({ rol: "TECNICO" });
    const trabajo = await trabajoConTecnico(e.servicio.url, sup, tecnico);
    // The token must be in the secure store before the retry, or the service would refuse the
    // request for lack of a session and not for the state.
    await e.p.seguro.escribir("token_acceso", tecnico.token);
    // Still "Sin iniciar": the service does not take it to review.
    const accion = cambio("ESTADO", { estado: "EN_REVISION" }, "Error anterior", String(trabajo.id));
    await colasEnDisco(String(tecnico.usuario.id), { acciones: [accion] });
    const api = new ApiClient(new TokenStorage(), e.red.url);
    // The queue gets repositories that call through `e.red`, so the retry is a real request that
    // the last checks can find.
    ColaAcciones.instancia.iniciar(new TicketsRepository(api), new EvidenciasRepository(api), 1e9);
    abrir();

    await act(async () => fireEvent.click(within(tarjeta("Cambio de estado")).getByRole("button", { name: "Reintentar" })));
    // The seeded text differs from what the service answers. Its going and the new text's arrival
    // therefore show a fresh refusal, not the old one left in place.
    await waitFor(() => expect(within(tarjeta("Cambio de estado")).queryByText("Error anterior")).toBeNull());
    await waitFor(() => expect(within(tarjeta("Cambio de estado")).getByText('No se puede pasar de "Sin iniciar" a "En revisión"')).toBeTruthy());
    expect(e.red.peticiones).toContainEqual({ metodo: "PATCH", ruta: `/api/tickets/${trabajo.id}/estado` });
    // A second refusal leaves the same change in the queue, neither doubled nor dropped.
    expect(ColaAcciones.instancia.items.map((a) => a.error)).toEqual(['No se puede pasar de "Sin iniciar" a "En revisión"']);
  });

  it("discarding a refused new pole also removes that pole's photos and changes", async () => {
    const tmp = idTemporal();
    // The creation, the type and the first photo hang on `tmp`; the crew change and the other
    // photo do not. Of the five cards, two must survive.
    const creacion = cambio("POSTE_AGREGAR", { tmpId: tmp, hojaId: "2", tipo: "POSTE", direccion: null, altura: null }, "La hoja no corresponde a este trabajo");
    const motivo = "No se pudo crear el poste: La hoja no corresponde a este trabajo";
    const suya = await conArchivos(foto({ posteId: tmp, tipoNombre: "Vista general", error: motivo }));
    const ajena = await conArchivos(foto({ posteId: "7", tipoNombre: "Vista de etiqueta" }));
    await colasEnDisco("7", {
      acciones: [creacion, cambio("TIPO_AGREGAR", { posteId: tmp, nombre: "Retenida", tmpId: idTemporal() }, motivo), cambio("CUADRILLA", { nombres: ["Ana"] })],
      fotos: [suya, ajena],
    });
    abrir();
    expect(tarjetas()).toHaveLength(5);

    // Looks the card up again on every call, since the list may have been drawn anew after the
    // first dialog.
    const descartar = () => fireEvent.click(within(tarjeta("Poste nuevo")).getByRole("button", { name: "Descartar" }));
    descartar();
    await responder("Cancelar", "Este cambio no se enviará al servidor.");
    expect(tarjetas()).toHaveLength(5);

    descartar();
    await responder("Descartar", "Este cambio no se enviará al servidor.");
    // One confirmation takes three items from two queues: the creation, the type added to that
    // pole and its photo.
    await waitFor(() => expect(tarjetas().map((t) => t.getAttribute("aria-label"))).toEqual(["Cuadrilla", "Foto: Vista de etiqueta"]));
    expect([ColaAcciones.instancia.items.map((a) => a.tipo), ColaFotos.instancia.items.map((f) => f.uuid)]).toEqual([["CUADRILLA"], [ajena.uuid]]);
    // Leaving the queue is not enough: both files of the removed photo must go, while the other
    // photo keeps its stamped one.
    expect([await e.p.documentos.existe(suya.rutaEstampada), await e.p.documentos.existe(suya.rutaOriginal)]).toEqual([false, false]);
    expect(await e.p.documentos.existe(ajena.rutaEstampada)).toBe(true);
  });

  it("discarding a photo names its type, and takes it and its files off the phone", async () => {
    const f = await conArchivos(foto({ tipoNombre: "Vista de etiqueta" }));
    await colasEnDisco("7", { fotos: [f] });
    abrir();
    const mensaje = 'Se borrará del teléfono la foto "Vista de etiqueta" y no se subirá.';
    fireEvent.click(within(tarjeta("Foto: Vista de etiqueta")).getByRole("button", { name: "Descartar" }));
    // Cancelling must leave the photo queued, and its card must still be there for the second
    // click.
    await responder("Cancelar", mensaje);
    expect(ColaFotos.instancia.items).toHaveLength(1);

    fireEvent.click(within(tarjeta("Foto: Vista de etiqueta")).getByRole("button", { name: "Descartar" }));
    await responder("Descartar", mensaje);
    expect(await screen.findByText("Todo está al día")).toBeTruthy();
    expect(await e.p.documentos.existe(f.rutaOriginal)).toBe(false);
  });

  it("the photo going up shows how far it is; items sent meanwhile leave the list by themselves", async () => {
    const [a, b] = [await conArchivos(foto({ tipoNombre: "Vista general" })), await conArchivos(foto({ tipoNombre: "Retenida" }))];
    await colasEnDisco("7", { fotos: [a, b], acciones: [cambio("CUADRILLA", { nombres: ["Ana"] })] });
    abrir();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Progress is set by hand, with no upload running: 417 of 1000 is 41.7 %, which the bar shows
    // as 41, rounded down.
    act(() => void (ColaFotos.instancia.progreso.value = { uuid: b.uuid, enviados: 417, total: 1000 }));
    const barra = within(tarjeta("Foto: Retenida")).getByRole("progressbar");
    expect(barra.getAttribute("aria-valuenow")).toBe("41");
    // The progress names a photo by uuid, so the other photo's card must stay without a bar.
    expect(within(tarjeta("Foto: Vista general")).queryByRole("progressbar")).toBeNull();

    // The items are taken straight out of the queues, without the screen's buttons, as when a sync
    // finishes them; the screen must notice through the queues' values alone.
    await act(async () => {
      await ColaFotos.instancia.descartar(b.uuid);
      ColaFotos.instancia.progreso.value = null;
      await ColaAcciones.instancia.descartar(ColaAcciones.instancia.items[0]!.uuid);
    });
    expect(tarjetas().map((t) => t.getAttribute("aria-label"))).toEqual(["Foto: Vista general"]);
  });
});
