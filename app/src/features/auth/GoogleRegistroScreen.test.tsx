/*
 * Checks the form that completes an account for a Google identity: how the account type affects
 * the code field, what stops a submission, and the exact arguments sent to the repository. The
 * local montar places the screen on top of a start screen, so a test can also see it close and
 * return there. The tests fill in the fields by label, accept the terms with the checkbox and
 * press the submit button, whose text depends on the account type.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { GoogleRegistroScreen } from "./GoogleRegistroScreen";
import { ANA, mensajeDe, montarSobreInicio, repoFalso } from "../../ayudasDePrueba/montaje";
import { MSJ_FALLO_INESPERADO } from "./validacion";

afterEach(cleanup);

/**
 * The proposed name "Ana" is a single word, which the form refuses, so a test that wants a valid
 * form must write a full name first.
 */
function montar(repo = repoFalso(), entradas: unknown[] = []) {
  return montarSobreInicio(
    <GoogleRegistroScreen repo={repo} alEntrar={(u) => entradas.push(u)} idToken="tok-google" email="ana@gmail.com" nombre="Ana" />,
  );
}
/**
 * Replaces the whole value of the field. The lookup throws when the label is absent, so writing
 * the code also proves that the label of the expected account type is showing.
 */
const escribir = (etiqueta: string, valor: string) =>
  fireEvent.change(screen.getByLabelText(etiqueta, { selector: "input" }), { target: { value: valor } });

describe("GoogleRegistroScreen", () => {
  it("switching the segment empties only the code and changes its rule", () => {
    montar();
    escribir("Nombre y apellidos", "Ana Quispe");
    escribir("Número de celular", "987654321");
    escribir("Código del trabajo (6 dígitos)", "123456");
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Supervisor" }));

    expect(screen.getByRole("button", { name: "Supervisor" }).getAttribute("aria-pressed")).toBe("true");
    // The "123456" typed under the technician label must not survive as a supervisor code, while
    // the name and the accepted terms do.
    expect(screen.getByLabelText("Código de supervisor (6 caracteres)", { selector: "input" })).toHaveProperty("value", "");
    expect(screen.getByLabelText("Nombre y apellidos", { selector: "input" })).toHaveProperty("value", "Ana Quispe");
    expect(screen.getByRole("checkbox")).toHaveProperty("checked", true);
    // Pressing the selected segment again keeps exactly one selected.
    fireEvent.click(screen.getByRole("button", { name: "Supervisor" }));
    expect(screen.getByRole("button", { name: "Supervisor" }).getAttribute("aria-pressed")).toBe("true");
  });

  // Phone, code and terms are filled in, which leaves the name as the reason nothing is sent.
  it("the proposed one-word name must be completed before anything is sent", () => {
    const repo = repoFalso();
    montar(repo);
    escribir("Número de celular", "987654321");
    escribir("Código del trabajo (6 dígitos)", "123456");
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Crear cuenta y unirme" }));
    expect(mensajeDe("Nombre y apellidos")).toBe("Escribe tu nombre y apellido");
    expect(repo.registrarConGoogle).not.toHaveBeenCalled();
  });

  it("registers a supervisor with the Google token, the code in capitals and trimmed texts, then closes back to the root", async () => {
    const repo = repoFalso({ registrarConGoogle: () => Promise.resolve(ANA) });
    const entradas: unknown[] = [];
    const { cerrada, enInicio } = montar(repo, entradas);
    fireEvent.click(screen.getByRole("button", { name: "Supervisor" }));
    // Only the ends are trimmed: the double blank inside the name and the single ones inside the
    // phone number reach the repository as typed.
    escribir("Nombre y apellidos", " Ana  Quispe ");
    escribir("Número de celular", " 987 654 321 ");
    escribir("Código de supervisor (6 caracteres)", "ab12cd");
    fireEvent.click(screen.getByRole("checkbox"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Crear cuenta" })));
    // The order is code, Google token, name, supervisor flag, phone. Four of the five are strings,
    // so a swap would compile and only an assertion like this one notices it.
    expect(repo.registrarConGoogle).toHaveBeenCalledWith("AB12CD", "tok-google", "Ana  Quispe", true, "987 654 321");
    expect(entradas).toEqual([ANA]);
    // Closing may finish after the request has been answered, hence the wait before looking at the
    // start screen.
    await waitFor(() => expect(cerrada()).toBe(true));
    expect(enInicio()).toBe(true);
  });

  it("a failure that is not the service's shows the general message", async () => {
    // A TypeError is not an error of the service, so its text is replaced by the general message.
    const repo = repoFalso({ registrarConGoogle: () => Promise.reject(new TypeError("Se esperaba un objeto JSON")) });
    montar(repo);
    escribir("Nombre y apellidos", "Ana Quispe");
    escribir("Número de celular", "987654321");
    escribir("Código del trabajo (6 dígitos)", "123456");
    fireEvent.click(screen.getByRole("checkbox"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Crear cuenta y unirme" })));
    expect(screen.getByRole("alert").textContent).toBe(MSJ_FALLO_INESPERADO);
  });
});
