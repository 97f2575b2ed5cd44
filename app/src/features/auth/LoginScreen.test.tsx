/*
 * Drives the sign-in screen through its DOM with a fake repository: field checks, the e-mail and
 * Google routes, the busy state, and the ways to registration and recovery. Most tests choose how
 * one repository method answers, press a button and then read the message, the disabled flags or
 * the users collected by alEntrar. Optional parts are switched on by props, so the google and
 * ayuda props in a mount decide which buttons exist. Where an answer settles at once, the click is
 * wrapped in an async act so its effects are rendered before the assertions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { ErrorApi } from "../../core/network/ErrorApi";
import { LoginScreen } from "./LoginScreen";
import { ANA, mensajeDe, recuperarClave, montarComoRaiz, pendiente, repoFalso } from "../../ayudasDePrueba/montaje";
import { MSJ_FALLO_INESPERADO } from "./validacion";

// Removes the mounted tree after each test; otherwise lookups by role or label in the next one
// would match two screens.
afterEach(cleanup);

function escribir(etiqueta: string, valor: string) {
  fireEvent.change(screen.getByLabelText(etiqueta, { selector: "input" }), { target: { value: valor } });
}
/**
 * Only clicks. A test that needs the answer of the request wraps the call in an async act or waits
 * for its effect.
 */
const entrar = () => fireEvent.click(screen.getByRole("button", { name: "Iniciar sesión" }));
/**
 * Both texts pass the field checks, so the request is really made and the outcome depends on the
 * repository alone.
 */
const entrarConDatos = () => {
  escribir("Correo", "ana@campo.pe");
  escribir("Contraseña", "mala1234");
  entrar();
};

describe("LoginScreen", () => {
  // Columns are e-mail, password and the message expected under each field, where "" means no
  // message. The first row shows that both fields are judged in one attempt; the other two fail
  // one field each.
  it.each([
    ["", "", "Escribe un correo válido", "Escribe tu contraseña"],
    ["ana.campo.pe", "secreto1", "Escribe un correo válido", ""],
    ["ana@campo.pe", "", "", "Escribe tu contraseña"],
  ])("e-mail %j and password %j never reach the repository", (email, password, msjCorreo, msjClave) => {
    const repo = repoFalso();
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} />);
    escribir("Correo", email);
    escribir("Contraseña", password);
    entrar();
    expect(mensajeDe("Correo")).toBe(msjCorreo);
    expect(mensajeDe("Contraseña")).toBe(msjClave);
    expect(repo.iniciarSesion).not.toHaveBeenCalled();
  });

  it("sends the e-mail without surrounding blanks and the password exactly as typed, then enters", async () => {
    const repo = repoFalso({ iniciarSesion: () => Promise.resolve(ANA) });
    const entradas: unknown[] = [];
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={(u) => entradas.push(u)} />);
    // The blanks and the tab around the e-mail are dropped, while the password keeps its outer
    // blanks because they may be part of it.
    escribir("Correo", "  ana@campo.pe \t");
    escribir("Contraseña", " clave con blancos ");
    await act(async () => entrar());
    expect(repo.iniciarSesion).toHaveBeenCalledWith("ana@campo.pe", " clave con blancos ");
    expect(entradas).toEqual([ANA]);
  });

  it("while busy every button is disabled; a refusal then shows its message and the fields keep their text", async () => {
    // Typed never because this request is only ever rejected; until then it keeps the screen busy.
    const respuesta = pendiente<never>();
    const repo = repoFalso({ iniciarSesion: () => respuesta.promesa });
    // Passing ayuda and google puts the optional buttons on the screen too, so the list below
    // covers them.
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} ayuda={() => <h1>Ayuda</h1>} google />);
    escribir("Correo", "ana@campo.pe");
    escribir("Contraseña", "mala1234");
    entrar();
    // Leaves out the eye button, whose aria-label ends in "contraseña". The recovery button stays
    // in the list: the word is in its text, not in an aria-label.
    const botones = screen.getAllByRole("button").filter((b) => !/contraseña$/.test(b.getAttribute("aria-label") ?? ""));
    // Names follow document order, with the aria-label used where a button has no text, as for
    // "Ayuda". The empty third entry is the submit button, which has neither while it is busy.
    expect(botones.map((b) => b.textContent || (b.getAttribute("aria-label") ?? ""))).toEqual([
      "Ayuda",
      "Supervisor",
      "",
      "Continuar con Google",
      "Soy técnico: crear cuenta con código",
      "¿Olvidaste tu contraseña?",
    ]);
    for (const b of botones) expect(b).toHaveProperty("disabled", true);

    // Rejecting inside act lets the catch and finally blocks of the screen run and render before
    // the message is read.
    await act(async () => respuesta.rechazar(new ErrorApi("Correo o contraseña incorrectos", 401)));
    expect(screen.getByRole("alert").textContent).toBe("Correo o contraseña incorrectos");
    expect(screen.getByRole("button", { name: "Iniciar sesión" })).toHaveProperty("disabled", false);
    expect(screen.getByLabelText("Correo", { selector: "input" })).toHaveProperty("value", "ana@campo.pe");
  });

  it("the eye button shows and hides the password", () => {
    montarComoRaiz(<LoginScreen repo={repoFalso()} alEntrar={() => {}} />);
    // The same element is checked throughout, so the test also shows that toggling changes the
    // type of the input without replacing it.
    const campo = screen.getByLabelText("Contraseña", { selector: "input" });
    expect(campo).toHaveProperty("type", "password");
    fireEvent.click(screen.getByRole("button", { name: "Mostrar contraseña" }));
    expect(campo).toHaveProperty("type", "text");
    fireEvent.click(screen.getByRole("button", { name: "Ocultar contraseña" }));
    expect(campo).toHaveProperty("type", "password");
  });

  it("a cancelled Google dialog leaves the screen idle with no error", async () => {
    // A null result is how the repository reports that the user closed the Google dialog; it is
    // not a failure.
    const repo = repoFalso({ continuarConGoogle: () => Promise.resolve(null) });
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} google />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continuar con Google" })));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Continuar con Google" })).toHaveProperty("disabled", false);
  });

  it("a Google account that needs registration opens its registration; coming back leaves sign-in idle", async () => {
    const repo = repoFalso({
      // With usuario null the answer carries no account, only the identity used to fill in the
      // registration form.
      continuarConGoogle: () => Promise.resolve({ usuario: null, idToken: "tok", email: "ana@gmail.com", nombre: "Ana Quispe" }),
    });
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} google />);
    fireEvent.click(screen.getByRole("button", { name: "Continuar con Google" }));
    expect(await screen.findByRole("heading", { name: "Completa tu registro" })).toBeTruthy();
    expect(screen.getByText("Cuenta de Google: ana@gmail.com")).toBeTruthy();
    expect(screen.getByLabelText("Nombre y apellidos", { selector: "input" })).toHaveProperty("value", "Ana Quispe");

    // Leaves the registration the way the browser's back button does. History navigation completes
    // later, so the result is awaited on the next line.
    act(() => window.history.back());
    // The sign-in screen stays busy for as long as the registration is open, so an enabled button
    // proves that the pending push has settled.
    await waitFor(() => expect(screen.getByRole("button", { name: "Continuar con Google" })).toHaveProperty("disabled", false));
    expect(screen.getByRole("button", { name: "Iniciar sesión" })).toHaveProperty("disabled", false);
  });

  it("a Google failure shows its message", async () => {
    const repo = repoFalso({ continuarConGoogle: () => Promise.reject(new ErrorApi("No se pudo abrir Google (sin_client_id)")) });
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} google />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continuar con Google" })));
    expect(screen.getByRole("alert").textContent).toBe("No se pudo abrir Google (sin_client_id)");
  });

  it("a build without a Google client id has no Google button", () => {
    // The google prop is left out on purpose: its default comes from the configuration, which has
    // no client id in this test run.
    montarComoRaiz(<LoginScreen repo={repoFalso()} alEntrar={() => {}} />);
    expect(screen.queryByRole("button", { name: "Continuar con Google" })).toBeNull();
    expect(screen.getByRole("button", { name: "Iniciar sesión" })).toBeTruthy();
  });

  // Each row gives a name, the repository method to fail and the press that reaches it. The
  // presses are functions because the buttons do not exist until the screen is mounted, and as
  // const keeps the method names as literal types.
  it.each([
    ["e-mail and password", "iniciarSesion", () => entrarConDatos()],
    ["Google", "continuarConGoogle", () => fireEvent.click(screen.getByRole("button", { name: "Continuar con Google" }))],
  ] as const)("a failure that is not the service's (%s) shows the general message and leaves the screen idle", async (_nombre, metodo, pulsar) => {
    // The computed key replaces only the method of the current row; the rest of the fake
    // repository keeps its defaults.
    const repo = repoFalso({ [metodo]: () => Promise.reject(new TypeError('Falta "token" en la respuesta')) });
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} google />);
    await act(async () => pulsar());
    expect(screen.getByRole("alert").textContent).toBe(MSJ_FALLO_INESPERADO);
    expect(screen.getByRole("button", { name: "Iniciar sesión" })).toHaveProperty("disabled", false);
  });

  it("after a password recovery the old error is gone", async () => {
    const repo = repoFalso({
      iniciarSesion: () => Promise.reject(new ErrorApi("Correo o contraseña incorrectos", 401)),
      restablecerClave: () => Promise.resolve(),
    });
    montarComoRaiz(<LoginScreen repo={repo} alEntrar={() => {}} />);
    // Produces the error first, since its absence at the end means nothing unless it was shown
    // before.
    await act(async () => entrarConDatos());
    expect(screen.getByRole("alert").textContent).toBe("Correo o contraseña incorrectos");

    fireEvent.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
    expect(await screen.findByRole("heading", { name: "Recuperar contraseña" })).toBeTruthy();
    await recuperarClave();
    // Finding the sign-in button again shows that the recovery has closed and that this screen is
    // back in view.
    await waitFor(() => expect(screen.getByRole("button", { name: "Iniciar sesión" })).toBeTruthy());
    // The notice of the recovery is still up; the error text is not.
    expect(screen.getByText("Contraseña cambiada. Ya puedes entrar")).toBeTruthy();
    expect(screen.queryByText("Correo o contraseña incorrectos")).toBeNull();
  });

  // Unlike google, ayuda has no default, so leaving it out is enough to remove the button.
  it("without a help screen there is no help button", () => {
    montarComoRaiz(<LoginScreen repo={repoFalso()} alEntrar={() => {}} />);
    expect(screen.queryByRole("button", { name: "Ayuda" })).toBeNull();
  });
});
