/*
 * Drives the help and report screens as a user would, against a test service whose network can be
 * made to fail, then compares what the screen says with what the service stored. Each test gets a
 * new technician whose token is put in the phone's secure storage. conUsuario mounts the help page
 * for that account and abrirReporte goes on to the form. Tests bend the network through e.red and
 * the phone through e.p, and read the outcome from the stored rows or the list of requests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { iniciarServicioDePrueba, type CuentaDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode } from "../../platform/node";
import { json } from "../../ayudasDePrueba/servidorFallos";
import { servicioConRed } from "../../ayudasDePrueba/servicioConRed";
import { montarSobreInicio } from "../../ayudasDePrueba/montaje";
import { Usuario } from "../../core/Usuario";
import { AyudaScreen } from "./AyudaScreen";
import { PREGUNTAS_FRECUENTES } from "./preguntasFrecuentes";
import { SoporteRepository } from "./SoporteRepository";

const e = servicioConRed(iniciarServicioDePrueba, usarPlataformaNode);
let cuenta: CuentaDePrueba;
beforeEach(async () => {
  cuenta = await e.servicio.crearUsuario({ rol: "TECNICO" });
  // Stands in for signing in: conUsuario builds a new TokenStorage, so the account reaches its
  // requests through this stored token.
  await e.p.seguro.escribir("token_acceso", cuenta.token);
});

const conUsuario = () => {
  const u = cuenta.usuario;
  return montarSobreInicio(
    <AyudaScreen usuario={new Usuario(String(u.id), u.nombre, cuenta.email, u.rol)} soporte={new SoporteRepository(new ApiClient(new TokenStorage(), e.red.url))} />,
  );
};

async function abrirReporte() {
  conUsuario();
  // The button and the title of the next screen share the same text, so both are looked up by
  // role. Seeing the heading is what proves the form is open.
  fireEvent.click(await screen.findByRole("button", { name: "Reportar un problema" }));
  expect(await screen.findByRole("heading", { name: "Reportar un problema" })).toBeTruthy();
}

/**
 * A function rather than a stored element, so each check looks at the field as it is at that
 * moment.
 */
const campo = () => screen.getByLabelText("¿Qué pasó?") as HTMLTextAreaElement;
const enviar = () => screen.getByRole("button", { name: "Enviar reporte" });
/**
 * Filtered by the account, which is new for each test, so rows left by earlier tests do not count.
 */
const reportes = () => e.servicio.ctx.db.selectFrom("reportes_soporte").selectAll().where("usuario_id", "=", cuenta.usuario.id).execute();
const reportesPedidos = () => e.red.peticiones.filter((x) => x.ruta === "/api/soporte/reportes").length;

describe("AyudaScreen", () => {
  it("lists the questions closed; opening one shows its numbered answers; a signed-in user can report", async () => {
    conUsuario();
    expect(screen.getByRole("heading", { name: "Ayuda" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Preguntas frecuentes" })).toBeTruthy();
    // Only buttons that declare themselves collapsed match. The report button has no expanded
    // state and stays out of the list.
    const preguntas = screen.getAllByRole("button", { expanded: false });
    expect(preguntas.map((b) => b.textContent)).toEqual(PREGUNTAS_FRECUENTES.map((q) => q.pregunta));

    fireEvent.click(screen.getByRole("button", { name: "¿Qué pasa si no tengo señal?" }));
    // Panel ids count from 0, so respuesta-3 belongs to the fourth question. The search stays
    // inside that panel because the other answers are list items too.
    const respuestas = within(document.getElementById("respuesta-3")!).getAllByRole("listitem");
    // The gap between number and answer is only styling, so the text reads "1." followed directly
    // by the first letter.
    expect(respuestas.map((li) => li.textContent)).toEqual(PREGUNTAS_FRECUENTES[3]!.respuestas.map((r, i) => `${i + 1}.${r}`));
    expect(screen.getByRole("button", { name: "¿Qué pasa si no tengo señal?" }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("heading", { name: "¿Sigues con dudas?" })).toBeTruthy();
    expect(screen.queryByText("Pide ayuda a tu supervisor o a la empresa.")).toBeNull();
  });

  it("without a user (from the sign-in screen) there is no report button, only where to ask", () => {
    montarSobreInicio(<AyudaScreen usuario={null} soporte={null} />);
    expect(screen.getByText("Pide ayuda a tu supervisor o a la empresa.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reportar un problema" })).toBeNull();
  });
});

describe("ReportarProblemaScreen", () => {
  it("nine letters between spaces are too few; ten go, trimmed, with the app's version and the phone's system cut to 90", async () => {
    // Ten characters twelve times make 120. The stored row further down holds nine repeats, which
    // is the 90 that are kept.
    e.p.paquete.sistemaFijado = { nombre: "Android", version: "abcdefghij".repeat(12) };
    await abrirReporte();
    expect(campo().getAttribute("autocapitalize")).toBe("sentences");

    // "La cámara" is nine characters once trimmed, with the inner space counted. The full stop
    // added in the second try makes ten, the smallest text accepted.
    fireEvent.change(campo(), { target: { value: "   La cámara   " } });
    fireEvent.click(enviar());
    expect(await screen.findByText("Cuéntanos un poco más (mínimo 10 letras)")).toBeTruthy();
    // The short text is stopped on the phone: no request was made.
    expect(reportesPedidos()).toBe(0);

    fireEvent.change(campo(), { target: { value: "   La cámara.  " } });
    fireEvent.click(enviar());
    expect(await screen.findByText("Reporte enviado. ¡Gracias!")).toBeTruthy();
    // Back on the help screen.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Reportar un problema" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Ayuda" })).toBeTruthy();
    // Exactly one row is stored, with the text trimmed and the system's name in lower case.
    expect(await reportes()).toEqual([
      expect.objectContaining({ mensaje: "La cámara.", version_app: "0.1.0+1", dispositivo: `android ${"abcdefghij".repeat(9)}` }),
    ]);
  });

  // With no answer the form uses its own words. With a refusal it shows the service's message
  // unchanged.
  it.each([
    ["no answer", { tipo: "reset" } as const, "Sin conexión. Tu texto sigue aquí: inténtalo cuando tengas señal."],
    ["a refusal", json(403, { error: "Tu cuenta está desactivada" }), "Tu cuenta está desactivada"],
  ])("a failed send (%s) says why, keeps the text and gives the button back", async (_caso, fallo, mensaje) => {
    await abrirReporte();
    const texto = "Al abrir el poste 3 la app se cierra sola.";
    fireEvent.change(campo(), { target: { value: texto } });
    // Only the report request fails; null lets the others through as usual.
    e.red.regla = (x) => (x.ruta === "/api/soporte/reportes" ? fallo : null);
    await act(async () => fireEvent.click(enviar()));
    expect(await screen.findByText(mensaje)).toBeTruthy();
    expect(campo().value).toBe(texto);
    expect(enviar()).toHaveProperty("disabled", false);
    expect(screen.getByRole("heading", { name: "Reportar un problema" })).toBeTruthy();
    // Keeping the text is only right because nothing was stored, so this looks at the table as
    // well.
    expect(await reportes()).toEqual([]);
  });

  it("a failure that is not the service's (the phone's own) still says so and keeps the text", async () => {
    const u = cuenta.usuario;
    // Rejects with a plain TypeError instead of an ErrorApi, which leads to the form's third
    // message. enviarReporte is the one member the form calls, so the object needs no other.
    const roto = { enviarReporte: () => Promise.reject(new TypeError("falla interna")) } as unknown as SoporteRepository;
    // Mounted by hand because conUsuario would build a working repository.
    montarSobreInicio(<AyudaScreen usuario={new Usuario(String(u.id), u.nombre, cuenta.email, u.rol)} soporte={roto} />);
    fireEvent.click(await screen.findByRole("button", { name: "Reportar un problema" }));
    const texto = "La lista no carga desde esta mañana.";
    fireEvent.change(await screen.findByLabelText("¿Qué pasó?"), { target: { value: texto } });
    await act(async () => fireEvent.click(enviar()));
    expect(await screen.findByText("No se pudo enviar el reporte. Tu texto sigue aquí: inténtalo de nuevo.")).toBeTruthy();
    expect([campo().value, (enviar() as HTMLButtonElement).disabled]).toEqual([texto, false]);
  });

  it("while it sends the button is busy; the version goes as ? when the build did not set it", async () => {
    e.p.paquete.version = "";
    await abrirReporte();
    fireEvent.change(campo(), { target: { value: "No sube la foto del cruce." } });
    // The answer is held for 300 ms, which leaves time to see the button busy before the send
    // ends.
    e.red.regla = (x) => (x.ruta === "/api/soporte/reportes" ? { tipo: "lento", ms: 300 } : null);
    fireEvent.click(enviar());
    await waitFor(() => expect(screen.getByRole("button", { busy: true })).toHaveProperty("disabled", true));
    expect(await screen.findByText("Reporte enviado. ¡Gracias!")).toBeTruthy();
    expect((await reportes()).map((r) => r.version_app)).toEqual(["?"]);
  });

  it("the microphone at the field's end dictates after what is written, never past 2000 characters", async () => {
    await abrirReporte();
    fireEvent.change(campo(), { target: { value: "Al tomar la foto " } });
    fireEvent.click(await screen.findByRole("button", { name: "Dictar con la voz" }));
    await screen.findByRole("button", { name: "Dejar de escuchar" });
    // The phrase is spoken inside act so that React has updated the field before it is read.
    act(() => e.p.voz.actual!.decir("la app se cierra"));
    expect(campo().value).toBe("Al tomar la foto la app se cierra");
    // This phrase alone is 2200 characters, so the field must stop at exactly 2000.
    act(() => e.p.voz.actual!.decir("y ".repeat(1100)));
    expect(campo().value).toHaveLength(2000);
    // The written start stays, and the second phrase takes the place of the first instead of
    // following it.
    expect(campo().value.startsWith("Al tomar la foto y y")).toBe(true);
  });

  it("typed or pasted past 2000 characters, the text is cut before a character that does not fit whole", async () => {
    await abrirReporte();
    // The flag takes four string units. After 1998 letters only two are left, room for half of it,
    // so it is dropped whole. After 1996 it fits exactly and only the rest is cut.
    fireEvent.change(campo(), { target: { value: `${"a".repeat(1998)}🇵🇪 listo` } });
    expect(campo().value).toBe("a".repeat(1998));
    fireEvent.change(campo(), { target: { value: `${"a".repeat(1996)}🇵🇪 listo` } });
    expect(campo().value).toBe(`${"a".repeat(1996)}🇵🇪`);
  });
});
