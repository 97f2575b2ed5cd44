/*
 * Covers account creation in both modes, technician and supervisor, through the rendered form. The
 * first suite fills a valid form, spoils one field at a time and reads the message under it; the
 * second follows a submission from the click to the answer, including failures and leaving before
 * the answer comes. The repository is a fake, and alEntrar pushes into a list so that a test can
 * see who was entered. Tests that reach the request must tick the terms first, because the form
 * sends nothing without them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ErrorApi } from "../../core/network/ErrorApi";
import { RegistroScreen } from "./RegistroScreen";
import { ANA, mensajeDe, montarSobreInicio, pendiente, repoFalso } from "../../ayudasDePrueba/montaje";
import { Usuario } from "../../core/Usuario";
import { usuarioActual } from "../../core/usuarioActual";
import { MSJ_FALLO_INESPERADO } from "./validacion";

afterEach(cleanup);

/**
 * Visible labels by field. tecnico and supervisor name the same code field, whose label depends on
 * the mode, so a form shows one of the two.
 */
const ETIQUETAS = {
  nombre: "Nombre y apellidos",
  email: "Correo",
  telefono: "Número de celular",
  password: "Contraseña (8+, con letras y números)",
  tecnico: "Código del trabajo (6 dígitos)",
  supervisor: "Código de supervisor (6 caracteres)",
};

/**
 * Values that pass their rules in either mode. The code is left out because its format depends on
 * the mode, and llenar adds it.
 */
const VALIDOS = {
  nombre: "Ana Quispe",
  email: "ana@campo.pe",
  telefono: "987654321",
  password: "campo2026",
};

function escribir(etiqueta: string, valor: string) {
  fireEvent.change(screen.getByLabelText(etiqueta, { selector: "input" }), { target: { value: valor } });
}

/**
 * Fills the whole form with valid values except for those in cambios, so that a failing test
 * points at the field it changed.
 */
function llenar(supervisor: boolean, cambios: Partial<Record<keyof typeof ETIQUETAS, string>> = {}) {
  const codigo = supervisor ? "AB12CD" : "123456";
  // The computed key chooses the label of the current mode, and cambios is spread last so that it
  // wins. For instance, llenar(false, { tecnico: "12345" }) replaces "123456" and leaves the other
  // fields valid.
  const valores = { ...VALIDOS, [supervisor ? "supervisor" : "tecnico"]: codigo, ...cambios };
  // Writing an empty string into a field that is still empty changes nothing, and the click on the
  // submit button is what brings out its message.
  for (const [campo, valor] of Object.entries(valores)) escribir(ETIQUETAS[campo as keyof typeof ETIQUETAS], valor);
}

/**
 * The submit button's text also depends on the mode, so the helper needs the same flag as the
 * mounted screen.
 */
const crear = (supervisor: boolean) =>
  fireEvent.click(screen.getByRole("button", { name: supervisor ? "Crear cuenta" : "Crear cuenta y unirme" }));

describe("RegistroScreen validation", () => {
  // [mode, field, value, message or null when it passes]
  const casos: [boolean, keyof typeof ETIQUETAS, string, string | null][] = [
    [false, "nombre", "Ana", "Escribe tu nombre y apellido"],
    [false, "nombre", "   Ana   ", "Escribe tu nombre y apellido"],
    [false, "nombre", "", "Escribe tu nombre y apellido"],
    [false, "nombre", "Ana    Quispe", null],
    [false, "email", "ana.campo.pe", "Escribe un correo válido"],
    [false, "email", "", "Escribe un correo válido"],
    [false, "email", "ana@campo.pe", null],
    [false, "telefono", "+51 987-654-321", null],
    [false, "telefono", "  987654321  ", null],
    [false, "telefono", "123456", "Escribe un número válido"],
    [false, "telefono", "98765432a", "Escribe un número válido"],
    [false, "telefono", "51+987654321", "Escribe un número válido"],
    [false, "telefono", "12345678901234567", "Escribe un número válido"],
    [false, "telefono", "", "Escribe un número válido"],
    [false, "password", "abcdefgh", "8 o más caracteres, con letras y números"],
    [false, "password", "12345678", "8 o más caracteres, con letras y números"],
    [false, "password", "abc1234", "8 o más caracteres, con letras y números"],
    [false, "password", "ñáéíó123", "8 o más caracteres, con letras y números"],
    [false, "password", "abcd1234", null],
    [false, "tecnico", "12345", "Son 6 dígitos"],
    [false, "tecnico", "", "Son 6 dígitos"],
    [false, "tecnico", "654321", null],
    [true, "supervisor", "AB12C", "Son 6 caracteres"],
    [true, "supervisor", "ab12cd", null],
  ];

  // Some rows pin down less obvious rules. "Ana    Quispe" passes because a run of spaces still
  // separates two words, "+51 987-654-321" passes but a plus sign in the middle does not, and
  // "ñáéíó123" is refused although it has 8 characters, since accented letters do not count as the
  // required letters.
  it.each(casos)("supervisor=%s %s %j → %s", (supervisor, campo, valor, mensaje) => {
    const repo = repoFalso();
    montarSobreInicio(<RegistroScreen supervisor={supervisor} repo={repo} alEntrar={() => {}} />);
    llenar(supervisor, { [campo]: valor });
    crear(supervisor);
    // The code fields also show their counter under the field.
    const texto = mensajeDe(ETIQUETAS[campo]).replace(/\d\/6$/, "");
    // A null in the table means that the value passes, so no text may be left once the counter has
    // been removed.
    expect(texto).toBe(mensaje ?? "");
    if (mensaje !== null) expect(repo.registrarTecnico).not.toHaveBeenCalled();
  });

  // In the technician mode "12ab3-4 5678" loses its letters, hyphen and space, giving 12345678,
  // and is cut to 123456. In the supervisor mode "ab-1 2cD9" becomes ab12cD9 and then ab12cD, with
  // the case kept as typed.
  it.each([
    [false, "12ab3-4 5678", "123456"],
    [true, "ab-1 2cD9", "ab12cD"],
  ])("the code field (supervisor=%s) lets through only what the mode allows: %j → %j", (supervisor, tecleado, queda) => {
    montarSobreInicio(<RegistroScreen supervisor={supervisor} repo={repoFalso()} alEntrar={() => {}} />);
    const etiqueta = supervisor ? ETIQUETAS.supervisor : ETIQUETAS.tecnico;
    escribir(etiqueta, tecleado);
    expect(screen.getByLabelText(etiqueta, { selector: "input" })).toHaveProperty("value", queda);
    expect(screen.getByText(`${queda.length}/6`)).toBeTruthy();
  });

  // The terms have their own message, shown as the form's alert and not under a field, and they
  // hold back the request even when every field is right.
  it("with every field valid but the terms not accepted it asks for them and sends nothing", () => {
    const repo = repoFalso();
    montarSobreInicio(<RegistroScreen supervisor={false} repo={repo} alEntrar={() => {}} />);
    llenar(false);
    crear(false);
    expect(screen.getByRole("alert").textContent).toBe("Debes aceptar los términos y condiciones");
    expect(repo.registrarTecnico).not.toHaveBeenCalled();
  });
});

describe("RegistroScreen creation", () => {
  it("sends trimmed values and the code in capitals, then enters and closes every screen above the root", async () => {
    const repo = repoFalso({ registrarTecnico: () => Promise.resolve(ANA) });
    const entradas: unknown[] = [];
    const { cerrada, enInicio } = montarSobreInicio(
      <RegistroScreen supervisor repo={repo} alEntrar={(u) => entradas.push(u)} />,
    );
    // Each value carries extra spaces to show what is cleaned. The outer ones go, the three inside
    // the name stay, and the password keeps even its outer ones.
    llenar(true, {
      nombre: "  Ana   Quispe  ",
      email: " ana@campo.pe ",
      telefono: " +51 987654321 ",
      password: " campo 2026 ",
      supervisor: "ab12cd",
    });
    fireEvent.click(screen.getByRole("checkbox"));
    await act(async () => crear(true));
    expect(repo.registrarTecnico).toHaveBeenCalledWith("AB12CD", "ana@campo.pe", "Ana   Quispe", " campo 2026 ", true, "+51 987654321");
    expect(entradas).toEqual([ANA]);
    // Closing may finish after act has returned, so the test waits for it instead of checking at
    // once.
    await waitFor(() => expect(cerrada()).toBe(true));
    expect(enInicio()).toBe(true);
  });

  it("is busy while the call runs, then shows the service's refusal and keeps the fields", async () => {
    // A promise the test settles by hand keeps the request open, which gives time to look at the
    // busy state.
    const respuesta = pendiente<never>();
    const repo = repoFalso({ registrarTecnico: () => respuesta.promesa });
    const { cerrada } = montarSobreInicio(<RegistroScreen supervisor={false} repo={repo} alEntrar={() => {}} />);
    llenar(false);
    fireEvent.click(screen.getByRole("checkbox"));
    crear(false);
    // While busy the button shows a progress ring in place of its text, so its accessible name is
    // empty and that is how it is found.
    const boton = screen.getByRole("button", { name: "" });
    expect(boton).toHaveProperty("disabled", true);
    expect(within(boton).getByRole("progressbar")).toBeTruthy();

    // Rejecting inside an async act lets the screen handle the refusal and render it before the
    // next line reads the alert.
    await act(async () => respuesta.rechazar(new ErrorApi("El código no existe o ya no está activo", 422)));
    expect(screen.getByRole("alert").textContent).toBe("El código no existe o ya no está activo");
    expect(screen.getByRole("button", { name: "Crear cuenta y unirme" })).toHaveProperty("disabled", false);
    expect(screen.getByLabelText(ETIQUETAS.nombre, { selector: "input" })).toHaveProperty("value", VALIDOS.nombre);
    expect(cerrada()).toBe(false);
  });

  // The text of an unexpected error is meant for developers, so the user must see the general
  // message instead of it.
  it("a failure that is not the service's shows the general message and keeps the fields", async () => {
    const repo = repoFalso({ registrarTecnico: () => Promise.reject(new TypeError('Falta "token" en la respuesta')) });
    montarSobreInicio(<RegistroScreen supervisor={false} repo={repo} alEntrar={() => {}} />);
    llenar(false);
    fireEvent.click(screen.getByRole("checkbox"));
    await act(async () => crear(false));
    expect(screen.getByRole("alert").textContent).toBe(MSJ_FALLO_INESPERADO);
    expect(screen.getByRole("button", { name: "Crear cuenta y unirme" })).toHaveProperty("disabled", false);
    expect(screen.getByLabelText(ETIQUETAS.nombre, { selector: "input" })).toHaveProperty("value", VALIDOS.nombre);
  });

  // The account exists and its session is stored once the answer arrives: the app enters it,
  // unless another sign-in stored its own session meanwhile.
  it.each([
    ["nobody else signed in", ANA.id, [ANA]],
    ["another user signed in meanwhile", "99", []],
  ])("leaving the screen while the request runs, %s, enters the new account or leaves the other alone", async (_caso, guardado, esperadas) => {
    const respuesta = pendiente<Usuario>();
    const repo = repoFalso({ registrarTecnico: () => respuesta.promesa });
    const entradas: unknown[] = [];
    const { enInicio } = montarSobreInicio(<RegistroScreen supervisor={false} repo={repo} alEntrar={(u) => entradas.push(u)} />);
    llenar(false);
    fireEvent.click(screen.getByRole("checkbox"));
    crear(false);
    // Leaves while the promise is still pending, so the answer reaches a screen that is already
    // closed.
    act(() => window.history.back());
    await waitFor(() => expect(enInicio()).toBe(true));

    // Set before the answer arrives, this plays the part of the session stored at that moment.
    // With ANA's id the new account is entered; with "99" the list must stay empty.
    usuarioActual.value = guardado;
    await act(async () => respuesta.resolver(ANA));
    expect(entradas).toEqual(esperadas);
    // The value is shared by the whole module, so it is put back to null for the tests that
    // follow.
    usuarioActual.value = null;
  });

  // The name and the ticked box are both checked after going back, because opening the terms must
  // not reset the form's state.
  it("the terms link opens the terms, and back returns to the form as it was", async () => {
    montarSobreInicio(<RegistroScreen supervisor={false} repo={repoFalso()} alEntrar={() => {}} />);
    escribir(ETIQUETAS.nombre, "Ana Quispe");
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("link", { name: "términos y condiciones y la política de privacidad" }));
    expect(await screen.findByRole("heading", { name: "Términos y privacidad" })).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByRole("checkbox")).toHaveProperty("checked", true));
    expect(screen.getByLabelText(ETIQUETAS.nombre, { selector: "input" })).toHaveProperty("value", "Ana Quispe");
  });
});
