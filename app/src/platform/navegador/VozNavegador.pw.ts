// The speech adapter in Chromium over a scripted stand-in for the recognizer: real recognition
// needs Google's servers, but what the adapter asks of the API and makes of its events is ours.
import { expect, test, type Page } from "@playwright/test";
import type { Plataforma } from "../puertos";

interface Guion {
  instancias: { continuous: boolean; interimResults: boolean; lang: string; llamadas: string[] }[];
  /** Fires an event on the latest instance. */
  emitir(tipo: "result" | "error" | "end", datos?: unknown): void;
}
type Ventana = { plataforma: Plataforma; guion: Guion; oido: unknown[] };

/** A recognizer that records what it is told and fires what the test asks; `available` answers for `ofrecidos`. */
async function conReconocedor(page: Page, ofrecidos: string[] | null) {
  await page.addInitScript((ofrecidos) => {
    const instancias: Guion["instancias"] = [];
    // Runs parallel to `instancias` but holds functions, so it stays inside the page.
    const vivos: Record<string, (e: unknown) => void>[] = [];
    class Reconocedor {
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      lang = "";
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      private registro: Guion["instancias"][number];
      constructor() {
        this.registro = { continuous: false, interimResults: false, lang: "", llamadas: [] };
        instancias.push(this.registro);
        // Handlers are looked up when the event fires, because the adapter assigns them after
        // construction. One left null is skipped.
        vivos.push({
          result: (e) => this.onresult?.(e),
          error: (e) => this.onerror?.(e),
          end: () => this.onend?.(),
        });
      }
      /**
       * Copies the settings as they stand at each call, so a test sees what was in force when the
       * recognizer was last told something.
       */
      private anotar(llamada: string) {
        Object.assign(this.registro, { continuous: this.continuous, interimResults: this.interimResults, lang: this.lang });
        this.registro.llamadas.push(llamada);
      }
      start() {
        this.anotar("start");
      }
      stop() {
        this.anotar("stop");
      }
      abort() {
        this.anotar("abort");
      }
    }
    // With `ofrecidos` null the class has no `available` at all, like a browser that cannot tell
    // which locales it supports.
    if (ofrecidos) {
      (Reconocedor as unknown as { available: unknown }).available = async ({ langs }: { langs: string[] }) =>
        langs.every((l) => ofrecidos.includes(l)) ? "available" : "unavailable";
    }
    const w = window as unknown as Record<string, unknown>;
    // Both names are replaced, since the adapter falls back to the prefixed one and could
    // otherwise reach the real recognizer.
    w.SpeechRecognition = Reconocedor;
    w.webkitSpeechRecognition = Reconocedor;
    w.guion = {
      instancias,
      // Only the newest recognizer can be fired. An event sent before one exists throws, which
      // fails the test.
      emitir: (tipo: string, datos?: unknown) => vivos.at(-1)![tipo]!(datos),
    } satisfies Guion;
  }, ofrecidos);
  await page.goto("/paginasDePrueba/plataforma.html");
  await page.waitForFunction(() => "listo" in window);
}

/** Results as the browser builds them: a list of results, each a list of alternatives. */
const resultados = (...textos: string[]) => ({ results: textos.map((t) => [{ transcript: t }]) });

test.describe("on a browser set to Argentinian Spanish", () => {
  // The locale sets `navigator.languages`, from which the adapter takes the Spanish it adds to the
  // candidates.
  test.use({ locale: "es-AR" });

  test("the locales the recognizer confirms, in the order asked, then the user's own Spanish; es-PE where it cannot tell", async ({ page }) => {
    await conReconocedor(page, ["es-US", "es-ES", "es-AR"]);
    // Of the five asked for, es-PE, es-419 and es-MX are not offered, which leaves es-US and
    // es-ES. es-AR was not asked for and comes last, from the browser's languages.
    const idiomas = await page.evaluate(async () => (await (window as unknown as Ventana).plataforma.fotos()).voz.idiomas(["es-PE", "es-419", "es-US", "es-MX", "es-ES"]));
    expect(idiomas).toEqual(["es-US", "es-ES", "es-AR"]);

    // Both window names point to the same class, so one delete is enough. Without `available` the
    // candidates are not consulted: es-MX goes in and es-PE comes out.
    await page.evaluate(() => delete (window as unknown as { SpeechRecognition: { available?: unknown } }).SpeechRecognition.available);
    expect(await page.evaluate(async () => (await (window as unknown as Ventana).plataforma.fotos()).voz.idiomas(["es-MX"]))).toEqual(["es-PE"]);
  });
});

test("dictation with interim results: the whole transcript so far each time; a stop lets the end arrive, a cancel silences it", async ({ page }) => {
  await conReconocedor(page, ["es-PE"]);
  // The whole scenario runs in one evaluate because the listeners and the events they hear must
  // live in the page.
  const r = await page.evaluate(async (lotes) => {
    const w = window as unknown as Ventana;
    const voz = (await w.plataforma.fotos()).voz;
    const oido: unknown[] = [];
    if (!(await voz.preparar())) throw new Error("sin preparar");
    const escucha = voz.escuchar({
      idioma: "es-PE",
      alResultado: (t) => oido.push(t),
      alTerminar: () => oido.push("fin"),
      alFallar: (f) => oido.push(`fallo:${f}`),
    });
    w.guion.emitir("result", lotes[0]);
    // The two pieces, "poste de " and " madera  alta", are joined with a space and each run of
    // spaces is then reduced to one: "poste de madera alta".
    w.guion.emitir("result", lotes[1]);
    // Silence is not a failure to the adapter, so no "fallo:" entry may show up in `oido`.
    w.guion.emitir("error", { error: "no-speech" });
    // `detener` only asks the recognizer to stop; "fin" is heard when the end event arrives.
    escucha.detener();
    w.guion.emitir("end");

    const otra = voz.escuchar({ idioma: null, alResultado: (t) => oido.push(`2:${t}`), alTerminar: () => oido.push("2:fin"), alFallar: () => undefined });
    // Cancelling detaches the listeners at once, so the result and end fired next leave no "2:"
    // entry.
    otra.cancelar();
    w.guion.emitir("result", lotes[0]);
    w.guion.emitir("end");
    return { oido, instancias: w.guion.instancias };
  }, [resultados("poste de"), resultados("poste de ", " madera  alta")]);
  expect(r.oido).toEqual(["poste de", "poste de madera alta", "fin"]);
  expect(r.instancias[0]).toEqual({ continuous: true, interimResults: true, lang: "es-PE", llamadas: ["start", "stop"] });
  // A null language leaves the recognizer's own `lang` untouched, here the empty string.
  expect(r.instancias[1]).toMatchObject({ lang: "", llamadas: ["start", "abort"] });
});

test("errors: no network and a refused microphone say why; a new dictation ends the one running, which hears of it", async ({ page }) => {
  await conReconocedor(page, ["es-PE"]);
  const r = await page.evaluate(async () => {
    const w = window as unknown as Ventana;
    const voz = (await w.plataforma.fotos()).voz;
    await voz.preparar();
    const oido: string[] = [];
    const oyente = (n: string) => ({ idioma: "es-PE", alResultado: (t: string) => oido.push(`${n}:${t}`), alTerminar: () => oido.push(`${n}:fin`), alFallar: (f: string) => oido.push(`${n}:${f}`) });
    voz.escuchar(oyente("a"));
    // An error reports its reason but does not close the dictation; the end event that follows
    // does. Hence the pairs "a:red", "a:fin".
    w.guion.emitir("error", { error: "network" });
    w.guion.emitir("end");
    voz.escuchar(oyente("b"));
    w.guion.emitir("error", { error: "not-allowed" });
    w.guion.emitir("end");
    voz.escuchar(oyente("c"));
    // No end event was fired for "c": starting "d" aborts it and tells its owner directly. The end
    // fired next belongs to "d", the newest.
    voz.escuchar(oyente("d"));
    w.guion.emitir("end");
    // The last two recognizers are those of "c" and "d": the first started and aborted, the second
    // only started.
    return { oido, ultimas: w.guion.instancias.slice(-2).map((i) => i.llamadas) };
  });
  expect(r.oido).toEqual(["a:red", "a:fin", "b:permiso", "b:fin", "c:fin", "d:fin"]);
  expect(r.ultimas).toEqual([["start", "abort"], ["start"]]);
});

test("where the browser has no speech recognition, there is none to offer", async ({ page }) => {
  // The names are deleted, not set to undefined, so that the `in` check below is false too.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  });
  await page.goto("/paginasDePrueba/plataforma.html");
  await page.waitForFunction(() => "listo" in window);
  expect(await page.evaluate(async () => [(await (window as unknown as Ventana).plataforma.fotos()).voz.existe, "SpeechRecognition" in window])).toEqual([false, false]);
  // Without a recognizer `preparar` answers false instead of throwing, so a caller can ask without
  // checking `existe` first.
  expect(await page.evaluate(async () => (await (window as unknown as Ventana).plataforma.fotos()).voz.preparar())).toBe(false);
});
