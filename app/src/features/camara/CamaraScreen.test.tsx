/*
 * Drives the camera screen against a fake platform, mostly through the same entry point its
 * callers use. A test prepares the fakes, opens the screen, then pushes fixes, errors, visibility
 * changes or a lost image into them inside act. It checks what the screen shows and also what the
 * fakes recorded: cameras opened and released, and location watches still running. Whatever must
 * affect the start has to be set before abrir is called. The wording and limits of the storage and
 * clock notices are also checked as plain functions, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { desfaseReloj } from "../../core/network/desfaseReloj";
import { fijarAviso } from "../../core/ui/avisos";
import { NavegadorRaiz, useNavegador } from "../../core/ui/Navegador";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { errorCamaraDe } from "../../platform/navegador/CamaraNavegador";
import { errorUbicacionDe } from "../../platform/navegador/UbicacionNavegador";
import { JPEG_FALSO, usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import type { Fijacion } from "../../platform/puertos";
import { AjustesCamara, ResolucionCamara } from "./AjustesCamara";
import { avisoEspacio, avisoReloj, textoEspacio, textoPersistencia } from "./avisosCamara";
import { CamaraScreen } from "./CamaraScreen";
import { PLAZO_SIN_POSICION_MS } from "./SesionCamara";
import type { FotoCapturada } from "./FotoCapturada";
import { pendiente } from "../../ayudasDePrueba/montaje";
import { abrirCamara } from "./pantallas";

const LINEAS = ["TK-2026-0042 · Red Sur", "POSTE 3 · Vista de etiqueta"];
const MB = 1024 * 1024;

let p: PlataformaNode;

// The clock offset lives in a module-level value shared by the tests, so it is reset here along
// with the platform; otherwise a warning set up by one test would show in the next.
beforeEach(() => {
  p = usarPlataformaNode();
  desfaseReloj.value = null;
});
afterEach(() => {
  cleanup();
  // Covers a test that fails between switching to fake timers and switching back. Left on, they
  // would stall the waits of the tests after it.
  vi.useRealTimers();
});

/**
 * The defaults describe a fresh fix, stamped at the moment of the call. The changes are spread
 * last, so they win over the defaults.
 */
function fijacion(cambios: Partial<Fijacion> = {}): Fijacion {
  return { latitud: -12.046374, longitud: -77.042793, altitud: 154, precision: 6, marcaMs: Date.now(), ...cambios };
}

/**
 * Passes the promise out without awaiting it, because it settles only when the camera screen
 * closes and the tests have to act before that.
 */
function Raiz({ lineas, alAbrir }: { lineas: readonly string[]; alAbrir: (r: Promise<FotoCapturada | undefined>) => void }) {
  const nav = useNavegador();
  return <button onClick={() => alAbrir(abrirCamara(nav, lineas))}>Abrir cámara</button>;
}

/** Opens the camera through its entry point, as the pole photos screen does. */
async function abrir(lineas: readonly string[] = LINEAS) {
  let resultado: Promise<FotoCapturada | undefined> | undefined;
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<Raiz lineas={lineas} alAbrir={(r) => (resultado = r)} />} />
    </ProveedorUI>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Abrir cámara" }));
  await screen.findByRole("heading", { name: "Cámara" });
  // The promise travels inside an object. Returned bare from an async function it would be awaited
  // too, and abrir would not resolve until the camera had closed.
  return { resultado: () => resultado! };
}

const vistaAbierta = () => screen.findByLabelText("Vista de la cámara");
const estado = () => screen.getByRole("status").textContent;
/**
 * Matches both labels, as the same button reads "Guardando..." during a capture. Tests can
 * therefore find it before, during and after one.
 */
const tomarFoto = () => screen.getByRole("button", { name: /^(Tomar foto|Guardando\.\.\.)$/ }) as HTMLButtonElement;
const lineasSello = () => Array.from(document.querySelectorAll("[data-linea-sello]"), (l) => l.textContent);
const errorMostrado = () => screen.findByRole("alert").then((a) => a.textContent);

describe("start", () => {
  it("asks for the location once, opens the camera at the stored resolution, and waits for a fix", async () => {
    p.ubicacion.permisoActual = "preguntar";
    // Written before opening, since the stored settings decide how the camera is first opened. The
    // stored value "media" corresponds to the camera preset "medio".
    await p.preferencias.escribirTexto("cam_res", "media");
    await abrir();
    await vistaAbierta();
    expect(p.ubicacion.pedidos).toBe(1);
    expect(p.camara.abiertos.map((c) => c.preajuste)).toEqual(["medio"]);
    expect(p.ubicacion.siguiendo).toBe(1);
    expect(estado()).toBe("Buscando GPS...");
    expect(tomarFoto().disabled).toBe(true);
    expect(lineasSello()).toEqual([]);

    act(() => p.ubicacion.emitir(fijacion()));
    expect(estado()).toBe("Así saldrá el sello en la foto");
    expect(tomarFoto().disabled).toBe(false);
    // Coordinates are shown with four decimals and a hemisphere letter: -12.046374 becomes
    // 12.0464S and -77.042793 becomes 77.0428W. The slice leaves out later lines, among them the
    // clock, whose text depends on when the test runs.
    expect(lineasSello().slice(0, 3)).toEqual([...LINEAS, "12.0464S 77.0428W"]);
  });

  it("returns the capture in memory, the camera's JPEG with the fix of the press, and writes nothing", async () => {
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion({ latitud: -13.5248, longitud: -71.9551, precision: 3.5, altitud: 3399 })));
    const antes = Date.now();
    fireEvent.click(tomarFoto());
    const foto = await resultado();
    expect(foto).toMatchObject({ latitud: -13.5248, longitud: -71.9551, precision: 3.5, altitud: 3399 });
    expect(foto!.capturadaEn.getTime()).toBeGreaterThanOrEqual(antes);
    // The bytes are awaited separately from the capture: the screen's result and its JPEG are two
    // steps.
    expect(await foto!.jpeg).toEqual(JPEG_FALSO);
    // A camera JPEG needs no decoding here; the stamper writes the only copy.
    expect(foto!.imagen).toBeNull();
    expect(await p.temporal.listar("camara")).toEqual([]);
    // The screen closes with its result: camera and location are let go as it goes.
    await waitFor(() => expect(p.camara.activos).toEqual([]));
    expect(p.ubicacion.siguiendo).toBe(0);
  });

  it("a standing notice (a new version of the app) waits while the camera is open", async () => {
    // The notice is shared state outside the screen, hence the try/finally: without it a failed
    // check would leave the notice up for later tests.
    fijarAviso({ texto: "Hay una versión nueva", boton: "Actualizar", alTocar: () => undefined });
    try {
      const { resultado } = await abrir();
      await vistaAbierta();
      await waitFor(() => expect(screen.queryByText("Hay una versión nueva")).toBeNull());
      // Back closes the camera without a photo. The notice must then return by itself, which shows
      // it was held back and not dropped.
      act(() => window.history.back());
      await resultado();
      expect(await screen.findByText("Hay una versión nueva")).toBeTruthy();
    } finally {
      fijarAviso(null);
    }
  });

  it("leaving with back returns nothing and lets the camera and the location go", async () => {
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => window.history.back());
    expect(await resultado()).toBeUndefined();
    expect(p.camara.activos).toEqual([]);
    expect(p.ubicacion.siguiendo).toBe(0);
  });

  it("captures older than a day are removed from the temporary directory; newer ones stay", async () => {
    // The file name carries the capture time in milliseconds. 25 hours ago is past the one-day
    // limit and one hour ago is within it.
    const viejo = `camara/${Date.now() - 25 * 3_600_000}.jpg`;
    const reciente = `camara/${Date.now() - 3_600_000}.jpg`;
    await p.temporal.escribir(viejo, JPEG_FALSO);
    await p.temporal.escribir(reciente, JPEG_FALSO);
    await abrir();
    await vistaAbierta();
    // The clean-up may still be running when the preview appears, so the removal is polled. The
    // newer file is checked after that, once the clean-up has had its chance to delete it.
    await waitFor(async () => expect(await p.temporal.existe(viejo)).toBe(false));
    expect(await p.temporal.existe(reciente)).toBe(true);
  });
});

describe("failures", () => {
  // A case uses either preparar, which sets the fakes before the screen opens, or luego, which
  // acts on a camera already running. Without duracionMs the error has to show with no delay.
  type Caso = {
    caso: string;
    preparar?: () => void;
    /** Runs once the camera is open. */
    luego?: () => void;
    /** How long the failure must last before it shows. */
    duracionMs?: number;
    texto: string;
  };
  const permisoUbicacion = "Sin permiso de ubicación. Actívalo en el navegador: ícono junto a la dirección > Permisos.";
  const casos: Caso[] = [
    { caso: "location service off", preparar: () => (p.ubicacion.activo = false), texto: "El GPS está apagado. Actívalo e inténtalo de nuevo." },
    { caso: "location refused for good", preparar: () => (p.ubicacion.permisoActual = "denegado"), texto: permisoUbicacion },
    {
      caso: "location refused when asked",
      // Two assignments in one expression: the permission is still undecided, and the answer to
      // the request is a refusal. This goes through the asking step, unlike the case above, where
      // the refusal already stands.
      preparar: () => ((p.ubicacion.permisoActual = "preguntar"), (p.ubicacion.respuestaAlPedir = "denegado")),
      texto: permisoUbicacion,
    },
    {
      caso: "permission error of the browser before any fix",
      // Code 1 is the Geolocation API's permission denied. Waiting would not help there, so the
      // case has no duration.
      luego: () => p.ubicacion.fallar(errorUbicacionDe({ code: 1, message: "User denied Geolocation" })),
      texto: permisoUbicacion,
    },
    {
      caso: "position unavailable before any fix",
      // Code 2 is position unavailable, which can pass by itself. It becomes an error only after
      // lasting PLAZO_SIN_POSICION_MS.
      luego: () => p.ubicacion.fallar(errorUbicacionDe({ code: 2, message: "Position unavailable" })),
      duracionMs: PLAZO_SIN_POSICION_MS,
      texto: "El GPS está apagado. Actívalo e inténtalo de nuevo.",
    },
    {
      caso: "stream error after a fix",
      // The same code 2 as above, but with a fix already received. The wait is the same and the
      // text differs: the reading failed, rather than the location being switched off.
      luego: () => {
        p.ubicacion.emitir(fijacion());
        p.ubicacion.fallar(errorUbicacionDe({ code: 2, message: "Position unavailable" }));
      },
      duracionMs: PLAZO_SIN_POSICION_MS,
      texto: "No se pudo leer el GPS.",
    },
    {
      caso: "position refused after a fix",
      // A refusal after a fix shows at once, like one before it, but with the general reading
      // error instead of the permission text.
      luego: () => {
        p.ubicacion.emitir(fijacion());
        p.ubicacion.fallar(errorUbicacionDe({ code: 1, message: "User denied Geolocation" }));
      },
      texto: "No se pudo leer el GPS.",
    },
    { caso: "no camera listed", preparar: () => (p.camara.camaras = 0), texto: "Este dispositivo no tiene cámara." },
    {
      caso: "camera refused (NotAllowedError)",
      // The error is built by the browser adapter's own translation of a DOMException, so the case
      // also covers how the exception's name leads to this text.
      preparar: () => (p.camara.errorAlAbrir = errorCamaraDe(new DOMException("Permission denied", "NotAllowedError"))),
      texto: "Sin permiso de cámara. Actívalo en el navegador: ícono junto a la dirección > Permisos.",
    },
    {
      caso: "camera missing on opening (NotFoundError)",
      preparar: () => (p.camara.errorAlAbrir = errorCamaraDe(new DOMException("Requested device not found", "NotFoundError"))),
      texto: "Este dispositivo no tiene cámara.",
    },
    {
      caso: "camera in use elsewhere (NotReadableError)",
      preparar: () => (p.camara.errorAlAbrir = errorCamaraDe(new DOMException("Could not start video source", "NotReadableError"))),
      texto: "No se pudo abrir la cámara.",
    },
    { caso: "anything else", preparar: () => (p.camara.errorAlAbrir = new TypeError("x")), texto: "No se pudo iniciar la cámara o el GPS." },
  ];

  it.each(casos)("$caso", async ({ preparar, luego, duracionMs, texto }) => {
    preparar?.();
    const { resultado } = await abrir();
    if (luego) {
      await vistaAbierta();
      // Switched on only now, because the waits for the open camera need real timers, yet before
      // luego, so that the deadline is scheduled on the fake clock. Nothing but the timeouts is
      // faked; Date keeps running.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      act(luego);
      if (duracionMs) {
        // Pins the deadline to the millisecond: one short of it there is no alert, and the last
        // one brings it.
        act(() => vi.advanceTimersByTime(duracionMs - 1));
        expect(screen.queryByRole("alert")).toBeNull();
        act(() => vi.advanceTimersByTime(1));
      }
      // errorMostrado polls with timeouts, so real ones must be back before it is called.
      vi.useRealTimers();
    }
    expect(await errorMostrado()).toBe(texto);
    expect(screen.queryByLabelText("Vista de la cámara")).toBeNull();
    // Nothing goes on behind the error view.
    expect(p.camara.activos).toEqual([]);
    expect(p.ubicacion.siguiendo).toBe(0);
    // Only a failure of the camera itself may go better on a second try.
    expect(within(screen.getByRole("main")).queryByRole("button", { name: "Reintentar" }) !== null).toBe(texto === "No se pudo abrir la cámara.");
    // Searched within main, so that a control of the same name in the screen's bar cannot make the
    // query ambiguous. Leaving this way gives the caller undefined, the same as going back.
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "Volver" }));
    expect(await resultado()).toBeUndefined();
  });

  it("a position lost for a moment, as browsers report it, changes nothing", async () => {
    await abrir();
    await vistaAbierta();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => {
      // The failure starts the deadline and the fix that follows must cancel it. Letting twice the
      // deadline pass afterwards would expose a timer left running.
      p.ubicacion.fallar(errorUbicacionDe({ code: 2, message: "" }));
      p.ubicacion.emitir(fijacion());
    });
    act(() => vi.advanceTimersByTime(PLAZO_SIN_POSICION_MS * 2));
    vi.useRealTimers();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(estado()).toBe("Así saldrá el sello en la foto");
  });

  it("with the location service off the camera is never opened", async () => {
    p.ubicacion.activo = false;
    await abrir();
    // Waiting for the error first gives the check its meaning: before that, the list of opened
    // cameras would be empty simply because the start had not finished.
    await errorMostrado();
    expect(p.camara.abiertos).toEqual([]);
  });

  it("a failed capture shows the notice and leaves the screen usable", async () => {
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion()));
    // Replaced with the camera already open, so only the taking of the photo fails, not the
    // opening.
    p.camara.foto = async () => {
      throw new Error("takePhoto falló");
    };
    fireEvent.click(tomarFoto());
    expect(await screen.findByText("No se pudo tomar la foto")).toBeTruthy();
    // The button has to come back without a new fix: the position from before the failure still
    // serves for the second try, as the final result shows.
    await waitFor(() => expect(tomarFoto().disabled).toBe(false));
    p.camara.foto = async () => JPEG_FALSO;
    fireEvent.click(tomarFoto());
    expect(await resultado()).toMatchObject({ latitud: -12.046374 });
  });
});

describe("last known position", () => {
  it.each([
    [30, true],
    [89.9, true],
    [90, false],
    [120, false],
  ])("%d seconds old: used %s", async (edadS, usada) => {
    // The age comes from the fix's own timestamp. The limit is exclusive: at 89.9 seconds the
    // position is used, at 90 it is not.
    p.ubicacion.ultima = fijacion({ latitud: -13.5248, longitud: -71.9551, marcaMs: Date.now() - edadS * 1000 });
    await abrir();
    await vistaAbierta();
    // The platform is asked for the same 90 seconds, in milliseconds.
    expect(p.ubicacion.edadPedida).toBe(90_000);
    expect(estado()).toBe(usada ? "Así saldrá el sello en la foto" : "Buscando GPS...");
    expect(tomarFoto().disabled).toBe(!usada);
    // Turning down an old position must not block the screen: the next fix of the stream makes it
    // ready.
    if (!usada) {
      act(() => p.ubicacion.emitir(fijacion()));
      expect(estado()).toBe("Así saldrá el sello en la foto");
    }
  });

  it("never replaces a fix of the stream, even when it arrives later", async () => {
    // Holds back the answer with the last known position until soltarUltima, which lets the
    // stream's fix arrive first.
    p.ubicacion.retenerUltima = true;
    p.ubicacion.ultima = fijacion({ latitud: -13.5248, longitud: -71.9551 });
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion({ latitud: -12.046374, longitud: -77.042793 })));
    // The async act lets the promise callbacks of the released answer run. Without it the stamp
    // would be read before the late position had a chance to replace anything.
    await act(async () => p.ubicacion.soltarUltima());
    expect(lineasSello()).toContain("12.0464S 77.0428W");
    fireEvent.click(tomarFoto());
    expect(await resultado()).toMatchObject({ latitud: -12.046374, longitud: -77.042793 });
  });
});

describe("capture", () => {
  it("two quick presses take one photo", async () => {
    // A promise the test settles by hand, which keeps the capture in progress for as long as the
    // checks need.
    const toma = pendiente<Uint8Array>();
    p.camara.foto = () => toma.promesa;
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion()));
    const boton = tomarFoto();
    // Both presses go in before this act ends and the render settles, so the test does not rest on
    // the button already showing as disabled.
    act(() => {
      fireEvent.click(boton);
      fireEvent.click(boton);
    });
    fireEvent.click(tomarFoto());
    expect(tomarFoto().textContent).toBe("Guardando...");
    expect(screen.getByRole("button", { name: "Ajustes de cámara" })).toHaveProperty("disabled", true);
    await act(async () => toma.resolver(JPEG_FALSO));
    expect(await resultado()).toBeDefined();
    // Counts the photos asked of the camera itself. Three presses were made, two together and one
    // while saving, and a single photo was taken.
    expect(p.camara.abiertos[0]!.tomas).toBe(1);
  });

  it("the capture moment is the press, while the preview's clock keeps ticking", async () => {
    // The preview's clock depends on the interval and on Date, so those are faked and can be moved
    // by hand. Timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const inicio = new Date(2026, 9, 15, 16, 49, 3);
    vi.setSystemTime(inicio);
    const toma = pendiente<Uint8Array>();
    p.camara.foto = () => toma.promesa;
    const fotos: FotoCapturada[] = [];
    function Anfitrion() {
      const nav = useNavegador();
      // Pushes the screen directly, with no work-order lines. A screen closed without a photo
      // yields undefined, which the check on f keeps out of the list.
      return <button onClick={() => void nav.push<FotoCapturada>(<CamaraScreen lineas={[]} />).then((f) => f && fotos.push(f))}>Abrir</button>;
    }
    render(
      <ProveedorUI>
        <NavegadorRaiz raiz={<Anfitrion />} />
      </ProveedorUI>,
    );
    fireEvent.click(screen.getByText("Abrir"));
    // Every fake answers at once: a few rounds of promises open the camera.
    for (let i = 0; i < 5; i++) await act(async () => undefined);
    act(() => p.ubicacion.emitir(fijacion({ marcaMs: inicio.getTime() })));
    // The time is the stamp's last line.
    const hora = () => lineasSello().at(-1);
    expect(hora()).toBe("15 oct. 2026 4:49:03 p. m.");

    act(() => vi.advanceTimersByTime(3000));
    expect(hora()).toBe("15 oct. 2026 4:49:06 p. m.");
    fireEvent.click(tomarFoto());
    // Two more seconds pass with the photo still pending. The preview moves on to 4:49:08, while
    // the capture must keep the press at 4:49:06, which is inicio plus 3000 ms.
    act(() => vi.advanceTimersByTime(2000));
    expect(hora()).toBe("15 oct. 2026 4:49:08 p. m.");
    await act(async () => toma.resolver(JPEG_FALSO));
    // Real timers return before waitFor, whose polling runs on an interval that would otherwise
    // stand still.
    vi.useRealTimers();
    await waitFor(() => expect(fotos.map((f) => f.capturadaEn.getTime())).toEqual([inicio.getTime() + 3000]));
  });
});

describe("settings from the camera", () => {
  async function cambiarEnAjustes(lista: string, opcion: string) {
    fireEvent.click(screen.getByRole("button", { name: "Ajustes de cámara" }));
    const combo = await screen.findByRole("combobox", { name: lista });
    // The Material UI select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(combo);
    fireEvent.click(await screen.findByRole("option", { name: opcion }));
    act(() => window.history.back());
    await screen.findByRole("heading", { name: "Cámara" });
  }

  it("a new font keeps the camera running and the stamp follows it", async () => {
    await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion()));
    await cambiarEnAjustes("Tipo de letra", "Anton (condensada, muy marcada)");
    // Polled because the settings are applied after the return to the camera, which can come later
    // than the heading.
    await waitFor(() => expect(getComputedStyle(document.querySelector("[data-linea-sello]")!).fontFamily).toContain("Anton"));
    expect(p.camara.abiertos).toHaveLength(1);
    expect(p.camara.abiertos[0]!.liberado).toBe(false);
  });

  it("a new resolution releases the camera, shows the progress and opens it again at the new preset", async () => {
    await abrir();
    await vistaAbierta();
    // Set after the first opening, so it holds up the second one alone and keeps the progress
    // indicator on screen long enough to be seen.
    const espera = pendiente<void>();
    p.camara.espera = espera.promesa;
    await cambiarEnAjustes("Resolución de la cámara", ResolucionCamara.muyAlta.etiqueta);
    await screen.findByLabelText("Abriendo la cámara");
    // Checked while the second opening is still held, which proves the order: the old camera is
    // released before the new one is ready.
    await waitFor(() => expect(p.camara.abiertos[0]!.liberado).toBe(true));
    await act(async () => espera.resolver());
    await vistaAbierta();
    expect(p.camara.abiertos.map((c) => [c.preajuste, c.liberado])).toEqual([
      ["alto", true],
      ["muyAlto", false],
    ]);
    // Loaded again from storage, so the choice was saved and not merely applied to this screen.
    expect((await AjustesCamara.cargar()).resolucion).toBe(ResolucionCamara.muyAlta);
  });
});

describe("live image lost", () => {
  it("a camera whose image stops by itself opens again; stopping again soon after shows the error with Reintentar, which starts over", async () => {
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion()));
    // Ends the image from the camera's side, as when the system takes it away, without the screen
    // having asked for it.
    act(() => p.camara.abiertos[0]!.terminar());
    await waitFor(() => expect(p.camara.abiertos).toHaveLength(2));
    await vistaAbierta();
    expect(p.camara.abiertos.map((c) => c.liberado)).toEqual([true, false]);
    // The fix outlives the reopening: the button is enabled although no new position was sent.
    expect(tomarFoto().disabled).toBe(false);

    // Another app keeps taking it.
    act(() => p.camara.abiertos[1]!.terminar());
    // A second loss so soon is not answered with another reopening, which could go on without end.
    // The camera and the location watch are both let go before the error stays on screen.
    expect(await errorMostrado()).toBe("No se pudo abrir la cámara.");
    expect(p.camara.activos).toEqual([]);
    expect(p.ubicacion.siguiendo).toBe(0);

    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await vistaAbierta();
    expect(p.camara.activos).toHaveLength(1);
    expect(p.ubicacion.siguiendo).toBe(1);
    // The old fix is not used for a new photo.
    expect(estado()).toBe("Buscando GPS...");
    act(() => p.ubicacion.emitir(fijacion()));
    fireEvent.click(tomarFoto());
    expect(await (await resultado())!.jpeg).toEqual(JPEG_FALSO);
  });

  it("a camera in use elsewhere opens on Reintentar once it is free", async () => {
    // The opening fails for as long as this is set. Clearing it below stands for the other
    // application giving the camera up.
    p.camara.errorAlAbrir = errorCamaraDe(new DOMException("Could not start video source", "NotReadableError"));
    await abrir();
    expect(await errorMostrado()).toBe("No se pudo abrir la cámara.");
    p.camara.errorAlAbrir = null;
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await vistaAbierta();
    expect(p.camara.activos).toHaveLength(1);
  });
});

describe("page hidden", () => {
  it("lets the camera go while hidden and opens it again when shown; the location keeps running", async () => {
    await abrir();
    await vistaAbierta();
    act(() => p.visibilidad.fijar(false));
    // Checked with no wait: the release happens while the change to hidden is being handled, not
    // at some later moment.
    expect(p.camara.activos).toEqual([]);
    expect(p.ubicacion.siguiendo).toBe(1);
    act(() => p.visibilidad.fijar(true));
    await vistaAbierta();
    // Coming back opens a second camera rather than reviving the first, which stays released.
    expect(p.camara.abiertos.map((c) => c.liberado)).toEqual([true, false]);
  });
});

describe("storage and clock", () => {
  it.each([
    [200 * MB, null],
    [200 * MB - 1, "Queda poco espacio: 199 MB libres. Puedes tomar la foto, pero sube las pendientes o libera espacio pronto."],
    [0, "Queda poco espacio: 0 MB libres. Puedes tomar la foto, pero sube las pendientes o libera espacio pronto."],
  ])("%d bytes free: %s", (libreBytes, aviso) => {
    // The limit is 200 MB, and exactly that much gives no warning. One byte less does, and reads
    // 199 MB because the figure is rounded down.
    expect(avisoEspacio({ libreBytes, persistente: false })).toBe(aviso);
  });

  it.each([
    [{ libreBytes: 3.44 * 1024 * MB, persistente: true }, "Espacio disponible: 3.4 GB", null],
    [{ libreBytes: 512 * MB, persistente: false }, "Espacio disponible: 512 MB", "Las fotos pendientes podrían borrarse si el teléfono se queda sin espacio"],
    [{ libreBytes: 512 * MB, persistente: null }, "Espacio disponible: 512 MB", null],
  ])("free space and keeping lines of %j", (espacio, texto, persistencia) => {
    // 3.44 GB is cut to one decimal, and amounts below a gigabyte stay in MB. The warning about
    // losing photos needs a definite false; null, where it is not known, adds no line.
    expect([textoEspacio(espacio), textoPersistencia(espacio)]).toEqual([texto, persistencia]);
  });

  it.each([
    [2 * 60_000, null],
    [-2 * 60_000, null],
    [2 * 60_000 + 1, "La hora del teléfono está desfasada 2 min: revisa la fecha y hora automáticas"],
    [-7.4 * 60_000, "La hora del teléfono está desfasada 7 min: revisa la fecha y hora automáticas"],
  ])("clock off by %d ms: %s", (desfaseMs, aviso) => {
    // Two minutes either way is tolerated and one millisecond more is not. The text drops the sign
    // and rounds to whole minutes, so -7.4 minutes reads as 7.
    expect(avisoReloj({ desfaseMs, medidoEn: Date.now() })).toBe(aviso);
  });

  it("both warnings show before the photo and stop nothing; the photo keeps the phone's own time", async () => {
    p.almacenamiento.espacio = { libreBytes: 150 * MB, persistente: false };
    desfaseReloj.value = { desfaseMs: 10 * 60_000, medidoEn: Date.now() };
    const { resultado } = await abrir();
    await vistaAbierta();
    act(() => p.ubicacion.emitir(fijacion()));
    // The clock warning comes before the one about space, and the comparison below depends on that
    // order.
    const avisos = await screen.findAllByRole("alert");
    expect(avisos.map((a) => a.textContent)).toEqual([
      "La hora del teléfono está desfasada 10 min: revisa la fecha y hora automáticas",
      "Queda poco espacio: 150 MB libres. Puedes tomar la foto, pero sube las pendientes o libera espacio pronto.",
    ]);
    expect(screen.getByText("Espacio disponible: 150 MB")).toBeTruthy();
    expect(screen.getByText("Las fotos pendientes podrían borrarse si el teléfono se queda sin espacio")).toBeTruthy();
    expect(screen.queryByText(/Almacenamiento persistente/)).toBeNull();
    // The bounds come from the uncorrected clock. A capture time shifted by the ten-minute offset
    // would fall 600,000 ms away, outside them on one side or the other.
    const antes = Date.now();
    fireEvent.click(tomarFoto());
    const foto = await resultado();
    expect(foto!.capturadaEn.getTime()).toBeGreaterThanOrEqual(antes);
    expect(foto!.capturadaEn.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it("a clock measured within the limit, and plenty of space, show no warning", async () => {
    // A minute and a half, under the two-minute limit.
    desfaseReloj.value = { desfaseMs: 90_000, medidoEn: Date.now() };
    await abrir();
    await vistaAbierta();
    // Seeing the free space first matters: it shows that the measurement has arrived, so the
    // absence of alerts is not just a matter of looking too early.
    expect(await screen.findByText("Espacio disponible: 8 GB")).toBeTruthy();
    expect(screen.queryAllByRole("alert")).toEqual([]);
  });

  it("with the files kept for good, the camera says nothing of it", async () => {
    // The space is the same 8 GB as in the test above; what counts here is persistente being true,
    // which must produce no line at all.
    p.almacenamiento.espacio = { libreBytes: 8 * 1024 * MB, persistente: true };
    await abrir();
    await vistaAbierta();
    expect(await screen.findByText("Espacio disponible: 8 GB")).toBeTruthy();
    expect(screen.queryByText("Las fotos pendientes podrían borrarse si el teléfono se queda sin espacio")).toBeNull();
  });
});
