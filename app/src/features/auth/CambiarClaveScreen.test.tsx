/*
 * Mounts the change-password screen over a start screen with a fake repository and drives it
 * through its labels and buttons. It checks which inputs are refused before the repository is
 * called, and what the user sees once the call succeeds or fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CambiarClaveScreen } from "./CambiarClaveScreen";
import { mensajeDe, montarSobreInicio, repoFalso } from "../../ayudasDePrueba/montaje";

// Unmounts after each test, so the queries on `screen` find only the current form.
afterEach(cleanup);

const ACTUAL = "Contraseña actual";
const NUEVA = "Nueva contraseña (8+, letras y números)";
const REPETIDA = "Repite la nueva contraseña";

/**
 * Limits the match to the input, leaving out any other element with the same label.
 */
const campo = (etiqueta: string) => screen.getByLabelText(etiqueta, { selector: "input" });
const escribir = (etiqueta: string, valor: string) => fireEvent.change(campo(etiqueta), { target: { value: valor } });
const guardar = () => fireEvent.click(screen.getByRole("button", { name: "Guardar" }));

describe("CambiarClaveScreen", () => {
  // Each row breaks one rule and expects one message. In the last, the repeated password differs
  // only by a trailing space, so the comparison must not trim.
  it.each([
    ["", "nueva2026", "nueva2026", "Escribe tu contraseña actual", "", ""],
    ["vieja2025", "corta1", "corta1", "", "8 o más caracteres, con letras y números", ""],
    ["vieja2025", "nueva2026", "nueva2026 ", "", "", "No coincide con la nueva"],
  ])("current %j, new %j, repeated %j are refused", (actual, nueva, repetida, m1, m2, m3) => {
    const repo = repoFalso();
    montarSobreInicio(<CambiarClaveScreen repo={repo} />);
    escribir(ACTUAL, actual);
    escribir(NUEVA, nueva);
    escribir(REPETIDA, repetida);
    guardar();
    expect([mensajeDe(ACTUAL), mensajeDe(NUEVA), mensajeDe(REPETIDA)]).toEqual([m1, m2, m3]);
    expect(repo.cambiarClave).not.toHaveBeenCalled();
  });

  it("the eye button of any field shows all three", () => {
    montarSobreInicio(<CambiarClaveScreen repo={repoFalso()} />);
    // Shows with the third field's button and hides with the first one's, which proves that the
    // three share one flag.
    fireEvent.click(screen.getAllByRole("button", { name: "Mostrar contraseña" })[2]);
    expect([ACTUAL, NUEVA, REPETIDA].map((e) => campo(e).getAttribute("type"))).toEqual(["text", "text", "text"]);
    fireEvent.click(screen.getAllByRole("button", { name: "Ocultar contraseña" })[0]);
    expect([ACTUAL, NUEVA, REPETIDA].map((e) => campo(e).getAttribute("type"))).toEqual(["password", "password", "password"]);
  });

  it("saves both passwords as typed, gives notice and closes", async () => {
    const repo = repoFalso({ cambiarClave: () => Promise.resolve() });
    const { cerrada } = montarSobreInicio(<CambiarClaveScreen repo={repo} />);
    // The outer spaces are part of the passwords and must reach the repository unchanged.
    escribir(ACTUAL, " vieja2025");
    escribir(NUEVA, "nueva2026 ");
    escribir(REPETIDA, "nueva2026 ");
    // The async act lets the repository's promise settle and the screen redraw before the checks.
    await act(async () => guardar());
    expect(repo.cambiarClave).toHaveBeenCalledWith(" vieja2025", "nueva2026 ");
    await waitFor(() => expect(cerrada()).toBe(true));
    expect(screen.getByText("Contraseña cambiada")).toBeTruthy();
  });

  it("a wrong current password shows the service's words and keeps the screen", async () => {
    // An ErrorApi carries text meant for the user, so it is expected word for word instead of the
    // screen's generic message.
    const repo = repoFalso({ cambiarClave: () => Promise.reject(new ErrorApi("La contraseña actual no es correcta", 400)) });
    const { cerrada } = montarSobreInicio(<CambiarClaveScreen repo={repo} />);
    escribir(ACTUAL, "mala2025");
    escribir(NUEVA, "nueva2026");
    escribir(REPETIDA, "nueva2026");
    await act(async () => guardar());
    expect(screen.getByRole("alert").textContent).toBe("La contraseña actual no es correcta");
    expect(cerrada()).toBe(false);
  });
});
