/*
 * Exercises the recovery screen and its wait formatter from the outside: the tests type into
 * labelled fields, click buttons and read the texts that appear. Each screen test mounts the
 * screen over a start screen with a fake repository whose promise settles as that case needs. The
 * screen suite runs on fake timers, so the countdown moves just when a test advances the clock
 * through pasar. Clicks that start a request sit in an async act, so the settled promise has been
 * rendered before the next assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { ErrorApi } from "../../core/network/ErrorApi";
import { RecuperarClaveScreen, _tiempoEspera } from "./RecuperarClaveScreen";
import { mensajeDe, montarSobreInicio, repoFalso } from "../../ayudasDePrueba/montaje";

const PEDIR = "Enviarme un código al correo";

/**
 * Sets the whole value in one change, replacing what was there. The selector limits the label
 * match to input elements, so another element carrying the same label text is not picked.
 */
const escribir = (etiqueta: string, valor: string) =>
  fireEvent.change(screen.getByLabelText(etiqueta, { selector: "input" }), { target: { value: valor } });
/**
 * The button changes its text during the wait, so the pattern accepts both wordings and the same
 * lookup works before, during and after the countdown.
 */
const botonCodigo = () => screen.getByRole("button", { name: /Enviarme un código al correo|Podrás pedir otro código/ });
/**
 * Advances the fake clock and lets pending promise callbacks run, with React's updates applied
 * before it returns. pasar(0) runs what is already due without adding time.
 */
const pasar = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("_tiempoEspera", () => {
  // The rows sit on the edges of the format: 59 has no full minute, 125 is 2 minutes and 5 seconds
  // with the 5 padded to 05, and 600 shows that minutes are not cut to one digit.
  it.each([
    [60, "1:00"],
    [59, "0:59"],
    [125, "2:05"],
    [600, "10:00"],
    [1, "0:01"],
  ])("%i seconds read %s", (segundos, texto) => {
    expect(_tiempoEspera(segundos)).toBe(texto);
  });
});

describe("RecuperarClaveScreen", () => {
  // The fake clock must be in place before the screen starts its interval, or pasar could not move
  // it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounting comes first so that the screen's own cleanup clears its interval on the fake clock
  // that created it. Restoring the real timers first would separate the two.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("asking for a code shows the answer and counts the wait down every second, then allows another request", async () => {
    const repo = repoFalso({ pedirCodigoPorCorreo: () => Promise.resolve({ espera: 60, mensaje: "Te enviamos un código." }) });
    montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    // The spaces around the address are there to show that the request gets it trimmed.
    escribir("Correo de tu cuenta", "  ana@campo.pe ");
    await act(async () => fireEvent.click(botonCodigo()));

    expect(repo.pedirCodigoPorCorreo).toHaveBeenCalledWith("ana@campo.pe");
    expect(screen.getByText("Te enviamos un código.")).toBeTruthy();
    expect(botonCodigo().textContent).toBe("Podrás pedir otro código en 1:00");
    expect(botonCodigo()).toHaveProperty("disabled", true);

    await pasar(1000);
    expect(botonCodigo().textContent).toBe("Podrás pedir otro código en 0:59");
    // 1 second and then 58 more make 59 ticks, so 60 - 59 leaves 0:01 and the button is still
    // disabled. The next tick reaches 0 and frees it.
    await pasar(58_000);
    expect(botonCodigo().textContent).toBe("Podrás pedir otro código en 0:01");
    await pasar(1000);
    expect(botonCodigo().textContent).toBe(PEDIR);
    expect(botonCodigo()).toHaveProperty("disabled", false);
    // The message stays until the next request; the timer is gone.
    expect(screen.getByText("Te enviamos un código.")).toBeTruthy();
    // An interval that kept running below zero would look the same on screen, so the timer count
    // is what shows that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A wait of 0 still starts the interval. Its first tick takes the counter from 0 to -1, which
  // must also count as finished, otherwise the timer would run on.
  it("a wait of 0 leaves the button usable after the first tick", async () => {
    const repo = repoFalso({ pedirCodigoPorCorreo: () => Promise.resolve({ espera: 0, mensaje: "Listo" }) });
    montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    escribir("Correo de tu cuenta", "ana@campo.pe");
    await act(async () => fireEvent.click(botonCodigo()));
    await pasar(1000);
    expect(botonCodigo().textContent).toBe(PEDIR);
    expect(botonCodigo()).toHaveProperty("disabled", false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaving the screen during the wait stops its timer", async () => {
    const repo = repoFalso({ pedirCodigoPorCorreo: () => Promise.resolve({ espera: 60, mensaje: "Listo" }) });
    const { cerrada } = montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    escribir("Correo de tu cuenta", "ana@campo.pe");
    await act(async () => fireEvent.click(botonCodigo()));
    // Confirms that a countdown is running, since the zero at the end would prove nothing without
    // it.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => window.history.back());
    await pasar(0);
    expect(cerrada()).toBe(true);
    // Only the closing animations may still be pending; they end, and nothing repeats.
    await pasar(2000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The null row stands for a request that must not be made, so the call count expected further
  // down is 0 there and 1 for the rows with a real failure.
  it.each([
    ["an e-mail without @", "ana.campo.pe", null, "Primero escribe el correo de tu cuenta"],
    ["a refusal", "ana@campo.pe", new ErrorApi("Demasiados intentos. Espera unos minutos", 429), "Demasiados intentos. Espera unos minutos"],
    ["another failure", "ana@campo.pe", new TypeError("fallo"), "No se pudo enviar. Revisa tu conexión"],
  ])("asking for a code with %s shows its error", async (_caso, email, fallo, texto) => {
    const repo = repoFalso({ pedirCodigoPorCorreo: () => Promise.reject(fallo) });
    montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    escribir("Correo de tu cuenta", email);
    await act(async () => fireEvent.click(botonCodigo()));
    expect(screen.getByRole("alert").textContent).toBe(texto);
    expect(repo.pedirCodigoPorCorreo).toHaveBeenCalledTimes(fallo ? 1 : 0);
    // A failed request starts no wait, so the user can try again at once.
    expect(botonCodigo()).toHaveProperty("disabled", false);
  });

  // One click must report the three fields together. "ab1" has 3 of 6 characters, so its message
  // is read along with the counter as "3/6", and "solo letras" is long enough but has no digit.
  it("validates the whole form before resetting", () => {
    const repo = repoFalso();
    montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    escribir("Código (6 caracteres)", "ab1");
    escribir("Nueva contraseña (8+, letras y números)", "solo letras");
    fireEvent.click(screen.getByRole("button", { name: "Cambiar contraseña" }));
    expect(mensajeDe("Correo de tu cuenta")).toBe("Escribe un correo válido");
    expect(mensajeDe("Código (6 caracteres)")).toBe("Son 6 caracteres3/6");
    expect(mensajeDe("Nueva contraseña (8+, letras y números)")).toBe("8 o más caracteres, con letras y números");
    expect(repo.restablecerClave).not.toHaveBeenCalled();
  });

  // The three values are treated differently: the code goes out in capitals, the address trimmed,
  // and the password exactly as typed, leading space included.
  it("resets with the code in capitals, shows the notice for 4 seconds and closes", async () => {
    const repo = repoFalso({ restablecerClave: () => Promise.resolve() });
    const { cerrada, enInicio } = montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    escribir("Correo de tu cuenta", " ana@campo.pe ");
    escribir("Código (6 caracteres)", "x7k2m9");
    escribir("Nueva contraseña (8+, letras y números)", " nueva 2026");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cambiar contraseña" })));
    expect(repo.restablecerClave).toHaveBeenCalledWith("X7K2M9", "ana@campo.pe", " nueva 2026");
    await pasar(0);
    expect(cerrada()).toBe(true);
    expect(enInicio()).toBe(true);
    expect(screen.getByText("Contraseña cambiada. Ya puedes entrar")).toBeTruthy();
    // The first step covers the time the notice stays up, and the extra second lets it leave the
    // page before the test looks for it.
    await pasar(4000);
    await pasar(1000);
    expect(screen.queryByText("Contraseña cambiada. Ya puedes entrar")).toBeNull();
  });

  // A service error shows its own message, while any other failure is replaced by the general
  // connection text. The screen stays open in both cases so the user can correct and resend.
  it.each([
    [new ErrorApi("El código no es válido o ya venció", 400), "El código no es válido o ya venció"],
    [new TypeError("fallo"), "No se pudo cambiar. Revisa tu conexión"],
  ])("a failed reset shows %s as its error and keeps the screen", async (fallo, texto) => {
    const repo = repoFalso({ restablecerClave: () => Promise.reject(fallo) });
    const { cerrada } = montarSobreInicio(<RecuperarClaveScreen repo={repo} />);
    escribir("Correo de tu cuenta", "ana@campo.pe");
    escribir("Código (6 caracteres)", "X7K2M9");
    escribir("Nueva contraseña (8+, letras y números)", "nueva2026");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cambiar contraseña" })));
    expect(screen.getByRole("alert").textContent).toBe(texto);
    expect(cerrada()).toBe(false);
  });
});
