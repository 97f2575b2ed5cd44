/*
 * Drives FotoDetalleScreen as a user would, against a running test service. A photo is uploaded by
 * the technician and listed by the supervisor straight at the service; the screen is then opened
 * with a repository that goes through `e.red`, where requests are recorded and can be made to
 * fail. What a review or a download left behind is read back from the service and from the
 * platform's gallery. A last group checks the label EstadoFotoChip gives each state.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { ErrorPermisoGaleria } from "../../platform/errorGaleria";
import { fotosEnDisco } from "../../ayudasDePrueba/escenarioFotos";
import { pedirAlServicio, posteConTipos, trabajoConTecnico } from "../../ayudasDePrueba/pedirAlServicio";
import { servicioConRed } from "../../ayudasDePrueba/servicioConRed";
import { montarSobreInicio } from "../../ayudasDePrueba/montaje";
import { usuarioActual } from "../../core/usuarioActual";
import { EstadoFotoChip } from "./EstadoFotoChip";
import type { Evidencia } from "./Evidencia";
import { EvidenciasRepository } from "./EvidenciasRepository";
import { FotoDetalleScreen } from "./FotoDetalleScreen";

/**
 * Two ways to the same service: `e.servicio.url` is direct, `e.red.url` passes the recorded
 * network. Setup and checks use the first, so the counts below hold only the screen's own
 * requests.
 */
const e = servicioConRed(iniciarServicioDePrueba, usarPlataformaNode);
let sup: CuentaDePrueba;
let tec: CuentaDePrueba;

/**
 * Sends with the account's own token, whoever is signed in on the platform. The comma after
 * `unknown` keeps a .tsx parser from taking the type parameter for a tag.
 */
const pedir = <T = unknown,>(c: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) => pedirAlServicio<T>(e.servicio.url, c.token, metodo, ruta, cuerpo);

beforeAll(async () => {
  sup = await e.servicio.crearUsuario({ rol: "SUPERVISOR", nombre: "Sara Quispe" });
  tec = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Tito Mamani" });
});

/**
 * Token and user change together: requests go out with the first, and the local copies of lists
 * depend on the second.
 */
const entrarComo = async (c: CuentaDePrueba) => {
  await e.p.seguro.escribir("token_acceso", c.token);
  usuarioActual.value = String(c.usuario.id);
};

/** A photo uploaded by the technician to a work order taken to review; answers it as the supervisor's list has it. */
async function fotoEnRevision({ enRevision = true } = {}): Promise<{ foto: Evidencia; ordenId: string }> {
  const t = await trabajoConTecnico(e.servicio.url, sup, tec);
  // The steps follow the life of the work: started before the upload, then handed over for review,
  // with the session left as the supervisor's at the end.
  await pedir(tec, "PATCH", `/tickets/${t.id}/estado`, { estado: "EN_PROCESO" });
  const poste = await posteConTipos(e.servicio.url, tec, String(t.id));
  await entrarComo(tec);
  const repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), e.servicio.url));
  const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
  // Months count from 0, so this is 7 March 2026, 09:05: the screen shows 07/03/2026 09:05 and the
  // file name of a download holds 20260307_0905.
  await repo.subir(crypto.randomUUID(), String(t.id), poste.id, poste.tipos[0]!.id, -16.4, -71.5, new Date(2026, 2, 7, 9, 5), rutaEstampada, rutaOriginal);
  // With `enRevision` false the work stays EN_PROCESO, where the service refuses a review.
  if (enRevision) await pedir(tec, "PATCH", `/tickets/${t.id}/estado`, { estado: "EN_REVISION" });
  await entrarComo(sup);
  const [foto] = await repo.listar(String(t.id));
  return { foto: foto!, ordenId: String(t.id) };
}

/** A list or the bytes of a photo, as the supervisor reads them straight from the service. */
const directo = () => new EvidenciasRepository(new ApiClient(new TokenStorage(), e.servicio.url));

/** The detail pushed over a root screen, once its picture has loaded (or failed to). */
async function abrir(evidencia: Evidencia, puedeRevisar = true) {
  await entrarComo(sup);
  const evidencias = new EvidenciasRepository(new ApiClient(new TokenStorage(), e.red.url));
  const abierta = montarSobreInicio(<FotoDetalleScreen evidencia={evidencia} evidencias={evidencias} puedeRevisar={puedeRevisar} etiqueta="POSTE 1" />);
  // Waiting for the load to end also settles the request count, so tests may measure from here on.
  await waitFor(() => expect(screen.queryByLabelText("Cargando foto")).toBeNull());
  return abierta;
}

const boton = (nombre: string) => screen.getByRole("button", { name: nombre }) as HTMLButtonElement;
/** The image requests made so far, each as its size ("completa" for the whole stamped photo). */
const imagenesPedidas = () =>
  e.red.peticiones.filter((r) => /\/imagen(\?|$)/.test(r.ruta)).map((r) => new URL(r.ruta, "http://x").searchParams.get("tamano") ?? "completa");

describe("photo detail", () => {
  it("shows the photo with its data; approving with an empty comment stores Conforme and closes with true", async () => {
    const { foto, ordenId } = await fotoEnRevision();
    const cierre = await abrir(foto);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(foto.tipoNombre);
    expect(screen.getByRole("img", { name: foto.tipoNombre })).toBeTruthy();
    expect(screen.getByText("Pendiente")).toBeTruthy();
    expect(screen.getByText("Tomada: 07/03/2026 09:05")).toBeTruthy();
    expect(screen.getByText("Por: Tito Mamani")).toBeTruthy();
    // A pending photo has a null comment, and then the whole line is left out; an empty string
    // keeps it, as a later test shows.
    expect(screen.queryByText(/^Comentario del supervisor/)).toBeNull();

    fireEvent.click(boton("Aprobar"));
    const d = await screen.findByRole("dialog", { name: "Aprobar foto" });
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(cierre.cerrada()).toBe(true));
    expect(cierre.resultado()).toBe(true);
    // "Conforme" comes from the screen: the service itself stores an empty comment as it is, which
    // the test about the empty comment relies on.
    const [guardada] = await directo().listar(ordenId);
    expect([guardada!.estadoRevision, guardada!.comentarioRevision]).toEqual(["APROBADA", "Conforme"]);
  });

  it("cancelling the comment sends nothing and leaves the buttons enabled; a two-letter reason padded with spaces is refused", async () => {
    const { foto } = await fotoEnRevision();
    const cierre = await abrir(foto);
    // Taken after the picture has loaded, so a higher count later would come from the dialog.
    const antes = e.red.peticiones.length;
    fireEvent.click(boton("Rechazar"));
    const d = await screen.findByRole("dialog", { name: "Rechazar foto" });
    const motivo = within(d).getByLabelText("Motivo");
    expect(document.activeElement).toBe(motivo);
    // Spaces do not count: the value leaves "no", 2 letters, one short of the minimum of 3.
    fireEvent.change(motivo, { target: { value: "  no  " } });
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    expect(within(d).getByText("Escribe el motivo (mínimo 3 letras)")).toBeTruthy();
    fireEvent.click(within(d).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(e.red.peticiones.length).toBe(antes);
    expect(cierre.cerrada()).toBe(false);
    for (const b of ["Aprobar", "Corregir", "Rechazar"]) expect(boton(b).disabled).toBe(false);
  });

  it("a review the service refuses shows its message and the screen stays", async () => {
    const { foto } = await fotoEnRevision({ enRevision: false });
    const cierre = await abrir(foto);
    fireEvent.click(boton("Corregir"));
    const d = await screen.findByRole("dialog", { name: "Pedir corrección" });
    fireEvent.change(within(d).getByLabelText("Motivo"), { target: { value: "Sin placa" } });
    fireEvent.click(within(d).getByRole("button", { name: "Confirmar" }));
    // The message is the service's own. The dialog goes away while the screen stays open with its
    // button enabled, so the supervisor can try again.
    expect(await screen.findByText(/^Las fotos se revisan con el trabajo en revisión/)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cierre.cerrada()).toBe(false);
    expect(boton("Corregir").disabled).toBe(false);
  });

  it("an empty comment still shows its line; without the right to review there are no review buttons", async () => {
    const { foto, ordenId } = await fotoEnRevision();
    // Sent directly, because approving through the screen would turn the empty comment into
    // "Conforme".
    await pedir(sup, "PATCH", `/evidencias/${foto.id}/revision`, { estado: "APROBADA", comentario: "" });
    const [revisada] = await directo().listar(ordenId);
    await abrir(revisada!, false);
    // The trailing space is read from textContent, since getByText trims the text it matches.
    expect(screen.getByText("Comentario del supervisor:", { exact: false }).textContent).toBe("Comentario del supervisor: ");
    expect(screen.queryByRole("button", { name: "Aprobar" })).toBeNull();
  });

  // Each row names a case, prepares the gallery for it and gives the message expected. `void`
  // discards the assigned value, so the callbacks return nothing.
  it.each<[string, (p: PlataformaNode) => void, string]>([
    ["into the folder", () => undefined, "Foto guardada en la carpeta Vetaro"],
    ["into the browser's downloads", (p) => void (p.galeria.destino = { tipo: "descargas" }), "Foto guardada en Descargas"],
    ["where the folder is refused", (p) => void (p.galeria.errorAlPreparar = new ErrorPermisoGaleria("denied")), "Sin permiso para guardar en la carpeta. Vuelve a intentarlo y permite el acceso"],
    ["onto a disk that fails", (p) => void (p.galeria.fallarAlGuardar = () => new Error("QuotaExceededError")), "No se pudo descargar. Revisa tu conexión e intenta de nuevo"],
  ])("a download %s: its message; what is saved is the whole stamped photo, not the screen's smaller copy", async (_caso, preparar, mensaje) => {
    const { foto } = await fotoEnRevision();
    preparar(e.p);
    await abrir(foto);
    expect(imagenesPedidas()).toEqual(["vista"]);
    fireEvent.click(boton("Descargar"));
    expect(await screen.findByText(mensaje)).toBeTruthy();
    // Fetched once the place is ready; a refused folder asks for nothing.
    expect(imagenesPedidas()).toEqual(e.p.galeria.errorAlPreparar ? ["vista"] : ["vista", "completa"]);
    // Runs only for the rows that saved something. The name joins the label, with its space as an
    // underscore, the capture time and the last six characters of the id.
    if (e.p.galeria.guardadas.length > 0) {
      expect(e.p.galeria.guardadas[0]!.nombre).toMatch(new RegExp(`^POSTE_1_\\w+.*_20260307_0905_${foto.id.slice(-6)}\\.jpg$`));
      expect(e.p.galeria.guardadas[0]!.bytes).toEqual(await directo().imagen(foto.id));
    }
    // The attempt counts even where the folder is refused, and a second try by the screen itself
    // would make it 2.
    expect(e.p.galeria.preparadas).toBe(1);
    expect(boton("Descargar").disabled).toBe(false);
  });

  it("two fingers zooming in fetch the whole stamped photo once and put it in place of the screen's copy", async () => {
    const { foto } = await fotoEnRevision();
    await abrir(foto);
    const img = screen.getByRole("img", { name: foto.tipoNombre }) as HTMLImageElement;
    const antes = img.src;
    const visor = img.closest("[data-visor-zoom]")!;
    // The fingers start 50 px apart (150 and 200) and the second moves to 300, so the distance
    // triples to 150.
    fireEvent.pointerDown(visor, { pointerId: 1, clientX: 150, clientY: 300 });
    fireEvent.pointerDown(visor, { pointerId: 2, clientX: 200, clientY: 300 });
    for (let x = 210; x <= 300; x += 30) fireEvent.pointerMove(visor, { pointerId: 2, clientX: x, clientY: 300 });
    await waitFor(() => expect(img.src).not.toBe(antes));
    expect(Number(img.dataset.escala)).toBeGreaterThan(1);
    // Spreads on to x = 390, 240 px apart, with the whole photo already in place: this must not
    // fetch it again.
    for (let x = 330; x <= 400; x += 30) fireEvent.pointerMove(visor, { pointerId: 2, clientX: x, clientY: 300 });
    fireEvent.pointerUp(visor, { pointerId: 2 });
    fireEvent.pointerUp(visor, { pointerId: 1 });
    // The download saves what the zoom fetched: no third request.
    fireEvent.click(boton("Descargar"));
    expect(await screen.findByText("Foto guardada en la carpeta Vetaro")).toBeTruthy();
    expect(imagenesPedidas()).toEqual(["vista", "completa"]);
    expect(e.p.galeria.guardadas.at(-1)!.bytes).toEqual(await directo().imagen(foto.id));
  });

  it("a photo that cannot be loaded says so, and downloading it fails with the connection message without asking for a folder", async () => {
    const { foto } = await fotoEnRevision();
    // Breaks only the image requests, with or without a size in the query; null lets the others
    // through.
    e.red.regla = (r) => (/\/imagen(\?|$)/.test(r.ruta) ? { tipo: "reset" } : null);
    await abrir(foto);
    expect(screen.getByText("No se pudo cargar la foto")).toBeTruthy();
    fireEvent.click(boton("Descargar"));
    expect(await screen.findByText("No se pudo descargar. Revisa tu conexión e intenta de nuevo")).toBeTruthy();
    expect(e.p.galeria.guardadas).toEqual([]);
    // Unlike the refused folder above, where preparing came first, here the folder is not touched:
    // there is no photo to put in it.
    expect(e.p.galeria.preparadas).toBe(0);
  });
});

describe("EstadoFotoChip", () => {
  // Pendiente is also the fallback: an empty state and one the chip has no label for, like
  // ARCHIVADA, both read that way.
  it.each([
    ["APROBADA", "Aprobada"],
    ["RECHAZADA", "Rechazada"],
    ["CORREGIR", "Corregir"],
    ["EXCLUIDA", "Excluida"],
    ["PENDIENTE", "Pendiente"],
    ["", "Pendiente"],
    ["ARCHIVADA", "Pendiente"],
  ])("%j reads %s", (estado, etiqueta) => {
    render(
      <ProveedorUI>
        <EstadoFotoChip estado={estado} />
      </ProveedorUI>,
    );
    expect(screen.getByText(etiqueta)).toBeTruthy();
  });
});
