/*
 * Drives the unlock screen through its rendered DOM with a fake repository, and checks what the
 * user reads and which calls leave the screen. The local montar mounts the screen, collects the
 * users handed to alEntrar and gives back the sign-out mock. Requests are promises that settle at
 * once, or a pending one that the test resolves itself so the busy state can be observed in
 * between. Clicks that start a request run inside an async act, so the state set after the await
 * is applied before the assertions read it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { ErrorApi } from "../../core/network/ErrorApi";
import { MENSAJE_CLAVE_OFFLINE } from "./AuthRepository";
import { DesbloqueoScreen } from "./DesbloqueoScreen";
import { ANA, montarComoRaiz, pendiente, recuperarClave, repoFalso } from "../../ayudasDePrueba/montaje";
import { MSJ_FALLO_INESPERADO } from "./validacion";

// Queries on screen search the whole document, so a tree left over from the previous test would
// give getBy queries two matches and make them throw.
afterEach(cleanup);

/**
 * Default parameters are evaluated on each call, so a test that passes nothing gets a new
 * repository and a new mock, and call counts do not leak between tests.
 */
function montar(repo = repoFalso(), cerrarSesion = vi.fn(() => Promise.resolve())) {
  const entradas: unknown[] = [];
  montarComoRaiz(<DesbloqueoScreen repo={repo} usuario={ANA} alEntrar={(u) => entradas.push(u)} cerrarSesion={cerrarSesion} />);
  return { entradas, cerrarSesion };
}
/**
 * A function and not a stored element, so each use looks at the current DOM; the selector accepts
 * only the input itself.
 */
const clave = () => screen.getByLabelText("Contraseña", { selector: "input" });

describe("DesbloqueoScreen", () => {
  it("greets the remembered user", () => {
    montar();
    expect(screen.getByText("Hola, Ana Quispe")).toBeTruthy();
    expect(screen.getByText("ana@campo.pe")).toBeTruthy();
  });

  it("an empty password asks for it and starts no request", () => {
    const repo = repoFalso();
    montar(repo);
    fireEvent.click(screen.getByRole("button", { name: "Entrar" }));
    expect(screen.getByRole("alert").textContent).toBe("Escribe tu contraseña");
    expect(repo.desbloquear).not.toHaveBeenCalled();
  });

  // Submitting the form directly does not depend on the button being enabled, so the second submit
  // tests the guard inside the handler.
  it("sends the password untrimmed, and submitting again while busy does nothing", async () => {
    // Stays unsettled until resolver is called further down, which holds the screen busy for the
    // assertions in between.
    const respuesta = pendiente<typeof ANA>();
    const repo = repoFalso({ desbloquear: () => respuesta.promesa });
    const { entradas } = montar(repo);
    fireEvent.change(clave(), { target: { value: " campo2026 " } });
    fireEvent.submit(clave().closest("form")!);
    fireEvent.submit(clave().closest("form")!);
    expect(repo.desbloquear).toHaveBeenCalledTimes(1);
    expect(repo.desbloquear).toHaveBeenCalledWith(ANA, " campo2026 ");
    // Both would leave the screen while the request is still running, so they are blocked with it.
    for (const nombre of ["¿Olvidaste tu contraseña?", "Usar otra cuenta"]) {
      expect(screen.getByRole("button", { name: nombre })).toHaveProperty("disabled", true);
    }
    await act(async () => respuesta.resolver(ANA));
    expect(entradas).toEqual([ANA]);
  });

  it("shows the offline mismatch message as it comes from the repository", async () => {
    const repo = repoFalso({ desbloquear: () => Promise.reject(new ErrorApi(MENSAJE_CLAVE_OFFLINE)) });
    montar(repo);
    fireEvent.change(clave(), { target: { value: "otra1234" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Entrar" })));
    expect(screen.getByRole("alert").textContent).toBe(MENSAJE_CLAVE_OFFLINE);
    // The refused text stays in the field, so the user can correct it instead of typing it all
    // again.
    expect(clave()).toHaveProperty("value", "otra1234");
  });

  it("a failure that is not the service's shows the general message and leaves the screen idle", async () => {
    // A DOMException stands for a failure outside the service: its own text must not reach the
    // user.
    const repo = repoFalso({ desbloquear: () => Promise.reject(new DOMException("La base no abrió", "UnknownError")) });
    montar(repo);
    fireEvent.change(clave(), { target: { value: "campo2026" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Entrar" })));
    expect(screen.getByRole("alert").textContent).toBe(MSJ_FALLO_INESPERADO);
    expect(screen.getByRole("button", { name: "Entrar" })).toHaveProperty("disabled", false);
  });

  it("after a password recovery the old error is gone", async () => {
    const repo = repoFalso({
      desbloquear: () => Promise.reject(new ErrorApi(MENSAJE_CLAVE_OFFLINE)),
      restablecerClave: () => Promise.resolve(),
    });
    montar(repo);
    fireEvent.change(clave(), { target: { value: "otra1234" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Entrar" })));
    expect(screen.getByRole("alert").textContent).toBe(MENSAJE_CLAVE_OFFLINE);
    fireEvent.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
    expect(await screen.findByRole("heading", { name: "Recuperar contraseña" })).toBeTruthy();
    // The helper completes the recovery form; restablecerClave resolves in this repository, so the
    // recovery ends in success and control returns to the unlock screen.
    await recuperarClave();
    await waitFor(() => expect(screen.getByText("Hola, Ana Quispe")).toBeTruthy());
    // The notice of the recovery is still up; the error text is not.
    expect(screen.getByText("Contraseña cambiada. Ya puedes entrar")).toBeTruthy();
    expect(screen.queryByText(MENSAJE_CLAVE_OFFLINE)).toBeNull();
  });

  // The number is how often cerrarSesion must have run once the dialog is answered: 0 for
  // "Cancelar", 1 for "Cerrar sesión".
  it.each([
    ["Cancelar", 0],
    ["Cerrar sesión", 1],
  ])("'Usar otra cuenta' answered with %s signs out %i times", async (respuesta, veces) => {
    const { cerrarSesion } = montar();
    fireEvent.click(screen.getByRole("button", { name: "Usar otra cuenta" }));
    const dialogo = await screen.findByRole("dialog");
    expect(dialogo.textContent).toContain("Se cerrará la sesión en este teléfono y tendrás que iniciar sesión de nuevo.");
    fireEvent.click(screen.getByRole("button", { name: respuesta }));
    // Counting waits until the dialog is gone; a count of 0 read before the answer was handled
    // would prove nothing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cerrarSesion).toHaveBeenCalledTimes(veces);
  });
});
