/*
 * Checks dictation at two levels: tables for the pure functions that pick a language and build the
 * field's text, then whole listening sessions of Dictado against a fake recognizer. Each session
 * test starts with fresh recorders for the field, the notices and the listening states. A tap
 * through alternar opens a session, voz.actual plays the phone's part by speaking or failing, and
 * the recorders show what the user would see. Time is faked, so the silence, maximum and closing
 * limits pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VozFalsa } from "../../platform/node/index";
import { Dictado, elegirIdioma, MAXIMO_MS, SILENCIO_MS, textoDictado } from "./Dictado";

describe("elegirIdioma", () => {
  // Comparison ignores case and treats "-" and "_" alike, but the result keeps the offered
  // spelling: "es_PE" matches the preferred "es-PE" and comes back as "es_PE".
  it.each<[string, string[], string | null]>([
    ["Peru first, as the recognizer spells it", ["en-US", "es-ES", "es_PE", "es-US"], "es_PE"],
    ["only es-US and es-ES: es-US comes earlier in the order", ["es-ES", "es-US"], "es-US"],
    ["Latin American Spanish before Mexico's", ["es-MX", "es-419"], "es-419"],
    ["only es-AR: by the prefix rule", ["en-GB", "es-AR"], "es-AR"],
    ["no Spanish: the platform default", ["en-US", "qu-PE"], null],
    ["where the browser cannot tell", ["es-PE"], "es-PE"],
  ])("%s", (_caso, ofrecidos, esperado) => {
    expect(elegirIdioma(ofrecidos)).toBe(esperado);
  });
});

describe("textoDictado", () => {
  // With a limit of 60, 55 letters and the space take 56, so only "pala" of "palabra" fits. In the
  // emoji row 57 letters and the space leave 2 units, while the thumb with its skin tone needs 4.
  // The thumb alone would fit, but it is not split from its tone, and the space before it stays.
  it.each<[string, string, string, number, string | null]>([
    ["the text from before and the words, one space between", "poste de", "madera alta", 60, "Poste de madera alta"],
    ["into an empty field: first letter in capitals", "", "vista de la placa", 60, "Vista de la placa"],
    ["an empty result leaves the field alone", "Poste", "   ", 60, null],
    ["never longer than the field", "x".repeat(55), "palabra larga", 60, `X${"x".repeat(54)} pala`],
    ["an emoji that does not fit is left out whole, never half", "x".repeat(57), "👍🏽 bien", 60, `X${"x".repeat(56)} `],
  ])("%s", (_caso, previo, palabras, max, esperado) => {
    expect(textoDictado(previo, palabras, max)).toBe(esperado);
  });
});

describe("Dictado with a fake recognizer", () => {
  let voz: VozFalsa;
  let campo: { texto: string };
  let avisos: string[];
  let estados: boolean[];
  let d: Dictado;

  beforeEach(() => {
    vi.useFakeTimers();
    voz = new VozFalsa();
    // The trailing space is deliberate: alternar strips it from its copy before the words are
    // joined, so the results below have one space and not two.
    campo = { texto: "Poste de " };
    avisos = [];
    estados = [];
    d = new Dictado(voz, { leer: () => campo.texto, escribir: (t) => (campo.texto = t), maxLargo: 60 }, (t) => avisos.push(t), (e) => estados.push(e));
  });
  afterEach(() => vi.useRealTimers());

  it("appends every partial result to the text from before, each replacing the last; a second tap stops", async () => {
    voz.ofrecidos = ["es-ES", "es-US"];
    await d.alternar();
    expect(estados).toEqual([true]);
    expect(voz.actual!.opciones.idioma).toBe("es-US");
    voz.actual!.decir("madera");
    expect(campo.texto).toBe("Poste de madera");
    // Each partial result repeats the whole phrase so far. It is joined to the text saved at the
    // start, not to the field's present text, which would give "Poste de madera madera alta".
    voz.actual!.decir("madera alta");
    expect(campo.texto).toBe("Poste de madera alta");
    const escucha = voz.actual!;
    await d.alternar();
    expect(escucha.detenida).toBe(true);
    // No time passes here, so the closing timer of 3 seconds cannot be what ends the session: the
    // false state comes from the recognizer's own end.
    await vi.advanceTimersByTimeAsync(0);
    expect(estados).toEqual([true, false]);
    expect(d.escuchando).toBe(false);
  });

  it("four seconds without a result stop listening; a result in between restarts the count", async () => {
    await d.alternar();
    const escucha = voz.actual!;
    await vi.advanceTimersByTimeAsync(SILENCIO_MS - 500);
    escucha.decir("hola");
    // 7 seconds have passed since the start but only 3.5 since "hola", so listening goes on; the
    // next 500 ms complete the 4 seconds.
    await vi.advanceTimersByTimeAsync(SILENCIO_MS - 500);
    expect(escucha.detenida).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(escucha.detenida).toBe(true);
    expect(estados.at(-1)).toBe(false);
  });

  it("stops after 40 seconds however much is said", async () => {
    await d.alternar();
    const escucha = voz.actual!;
    // A word each second keeps the silence timer from running out. The loop ends with 39 seconds
    // gone, so the last second below reaches the 40-second limit, which results do not restart.
    for (let t = 0; t < MAXIMO_MS - 1000; t += 1000) {
      escucha.decir(`palabra ${t}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(escucha.detenida).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(escucha.detenida).toBe(true);
  });

  it("a recognizer that does not end after a stop is cancelled, and the button goes back to rest", async () => {
    await d.alternar();
    const escucha = voz.actual!;
    // This stop only marks itself and never reports an end, which leaves the closing timer as the
    // one way back to rest.
    escucha.detener = () => void (escucha.detenida = true);
    await d.alternar();
    await vi.advanceTimersByTimeAsync(3000);
    expect(escucha.cancelada).toBe(true);
    expect(estados).toEqual([true, false]);
  });

  it("closing cancels, so no later result reaches the field", async () => {
    await d.alternar();
    const escucha = voz.actual!;
    d.cerrar();
    expect(escucha.cancelada).toBe(true);
    // cerrar has already let go of this session, and a result from a session that is not the
    // current one is dropped before it can write.
    escucha.decir("tarde");
    expect(campo.texto).toBe("Poste de ");
  });

  it("a refused preparation says so and is tried again on the next tap", async () => {
    voz.permitida = false;
    await d.alternar();
    expect(avisos).toEqual(["No se pudo usar el micrófono. Revisa el permiso o escribe a mano"]);
    expect(voz.escuchas).toEqual([]);
    voz.permitida = true;
    await d.alternar();
    // A refusal is not remembered, so the second tap prepares again; after a success the
    // preparation would be reused.
    expect(voz.preparaciones).toBe(2);
    expect(d.escuchando).toBe(true);
  });

  it("a start that throws gives its notice and leaves the button at rest", async () => {
    voz.errorAlEscuchar = new Error("InvalidStateError");
    await d.alternar();
    expect(avisos).toEqual(["No se pudo escuchar. Escribe a mano"]);
    // The state changes only once escuchar has returned, so a throw leaves no true to be undone by
    // a false.
    expect(estados).toEqual([]);
  });

  // The last column counts preparations after one more tap. A network failure keeps the earlier
  // one, so it stays at 1; a refused microphone discards it, so the tap asks again and makes it 2.
  it.each<[string, "red" | "permiso", string, number]>([
    ["no network (Chromium recognises on a server)", "red", "No se pudo escuchar. Escribe a mano", 1],
    ["the microphone refused at start", "permiso", "No se pudo usar el micrófono. Revisa el permiso o escribe a mano", 2],
  ])("an error while listening, %s, ends listening with its notice", async (_caso, fallo, aviso, preparaciones) => {
    await d.alternar();
    voz.actual!.fallar(fallo);
    expect(avisos).toEqual([aviso]);
    expect(estados).toEqual([true, false]);
    await d.alternar();
    expect(voz.preparaciones).toBe(preparaciones);
  });
});
