// The photos of a pole on the built app against the real service: the road of one photo from the
// technician's camera to the supervisor's review, and the photo screens' gestures and downloads.
// The camera is Chromium's fake device and the location is set through DevTools.
import { randomUUID } from "node:crypto";
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import {
  con,
  enCampo,
  abrirPoste,
  entrarPorLaPantalla,
  jpeg,
  otroTelefono,
  pedirComo,
  revisarPantalla,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
  type Cuenta,
} from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { TicketsPage } from "./pages/TicketsPage";
import { arrastrar, pellizcar } from "./tactil";

// Granted for the whole file. Only the first test fixes a position, with fijarUbicacion, because
// it takes its photos in the app; the others send coordinates with photos uploaded through the
// API.
test.use({ permissions: ["geolocation"] });

/**
 * The fields of a photo record that the tests read. tipo_foto may be null, so readers reach its
 * name with optional chaining.
 */
interface FotoServida {
  id: number;
  estado_revision: string;
  comentario_revision: string | null;
  tipo_foto: { nombre: string } | null;
}

/** Width and height from a JPEG's frame header. */
function tamanoJpeg(b: Buffer): { ancho: number; alto: number } {
  // A JPEG starts with FF D8, so an answer that is not a picture fails here and not somewhere in
  // the marker loop.
  expect([b[0], b[1]]).toEqual([0xff, 0xd8]);
  // The header has no step because the body moves i itself, by one byte or by a whole segment. The
  // bound keeps the last read, two bytes at i + 7, inside the buffer.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marca = b[i + 1]!;
    // C0 to CF are frame headers except C4, C8 and CC, which share the range with another meaning.
    // After the marker come a two-byte length and one byte of precision, so the height lies at i +
    // 5 and the width at i + 7: 04 38 and 07 80 there read as 1080 and 1920.
    if (marca >= 0xc0 && marca <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marca)) return { alto: b.readUInt16BE(i + 5), ancho: b.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore ends at 20, where the next marker is looked for.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error("JPEG sin cabecera de imagen");
}

/**
 * Asks through the API with the account's headers, apart from the page, and answers the bytes as
 * served so that callers can compare content, length or dimensions.
 */
async function imagen(request: APIRequestContext, c: Cuenta, id: number, version: "estampada" | "original"): Promise<Buffer> {
  const r = await request.get(`/api/evidencias/${id}/imagen?version=${version}`, { headers: con(c) });
  expect(r.ok()).toBe(true);
  return r.body();
}

/**
 * Playwright's own setGeolocation takes no altitude, while this DevTools command does. The
 * override belongs to the page it is sent to, so it has to be set before that page takes a photo.
 */
async function fijarUbicacion(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setGeolocationOverride", { latitude: -16.398866, longitude: -71.536961, accuracy: 5, altitude: 2335 });
}

// The API prepares the work order, and from then on the two roles act through the screens while
// the API is used to confirm what the service stored. The technician's page stays open on the work
// order during the supervisor's part and is taken up again at the end.
test("the road of one photo: taken, queued, uploaded, one more offline, sent to review, approved and sent back for correction", async ({ page, context, request, browser }, info) => {
  // Back online, the queue sends on its own 15-second timer.
  test.setTimeout(180_000);
  // Started before the first navigation so that the list covers the whole run; it must still be
  // empty at the end.
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, "Fibra Arequipa");
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  await pedirComo(request, tec, "PUT", `/trabajos/${trabajo.id}/cuadrilla`, { nombres: [] });
  await fijarUbicacion(context, page);
  // Collects the status of each answered upload, refused ones included. A request cut off by the
  // lost connection has no response and so adds nothing.
  const subidas: number[] = [];
  page.on("response", (r) => {
    if (r.request().method() === "POST" && new URL(r.url()).pathname === "/api/evidencias") subidas.push(r.status());
  });

  await entrarPorLaPantalla(page, tec);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  const detalle = new DetallePage(page);
  await detalle.esperar("Fibra Arequipa");
  await detalle.boton("Iniciar trabajo").click();
  await detalle.responder("Iniciar trabajo", "Confirmar");
  await expect(detalle.estado()).toHaveText("En proceso");
  await detalle.boton("Agregar poste").click();
  // The row is opened only once it carries a numeric id, which this attribute check waits for.
  await expect(detalle.fila("POSTE 1")).toHaveAttribute("data-poste-id", /^\d+$/);
  await detalle.fila("POSTE 1").getByRole("button").first().click();

  const poste = new PosteFotosPage(page);
  await poste.esperar("POSTE 1");
  await expect(poste.texto("¿Qué foto vas a tomar?")).toBeVisible();
  await expect(poste.texto("Aún no hay fotos de este poste.")).toBeVisible();
  await expect(poste.boton("Tomar foto")).toBeDisabled();
  // Comparing arrays checks the order of the types as well as their names.
  expect(await poste.tipos()).toEqual(["Vista general", "Vista de etiqueta", "Ferretería", "Reserva de cable", "Puesta a tierra"]);
  await revisarPantalla(page, "poste-tecnico", info);

  // The upload is held until the queued card has been seen.
  let soltar!: () => void;
  // The executor runs at once, so soltar is assigned before any handler can need it. The compiler
  // cannot see that, hence the definite assignment mark on the variable.
  const retenida = new Promise<void>((r) => (soltar = r));
  // Only a POST waits for the promise; any other request to the same address goes on at once. Once
  // soltar has been called the promise stays resolved, so a later POST would pass without delay.
  await page.route("**/api/evidencias", async (route) => {
    if (route.request().method() === "POST") await retenida;
    await route.continue();
  });
  await poste.elegirTipo("Vista general");
  await poste.tomarFoto();
  // A locator is looked up anew at each use, so this one also serves for the second photo, after
  // the first card has gone.
  const tarjeta = poste.tarjetasCola();
  await expect(tarjeta).toHaveCount(1);
  await expect(tarjeta).toContainText("Vista general");
  await expect(tarjeta).toContainText("Guardada en el teléfono, se sube sola");
  await expect(tarjeta.getByRole("img", { name: "Vista general" })).toBeVisible();
  // Every photo needs its type chosen again.
  await expect(poste.boton("Tomar foto")).toBeDisabled();
  await revisarPantalla(page, "poste-foto-en-cola", info);
  soltar();
  await expect(tarjeta).toHaveCount(0);
  const primera = poste.fila("Vista general");
  await expect(primera).toContainText("Pendiente");
  await expect(primera.getByRole("img", { name: "Vista general" })).toBeVisible();
  // With the handler gone, the second upload depends on the connection alone.
  await page.unroute("**/api/evidencias");

  // The service holds both files: the capture as taken, and the stamped picture at 2400 px.
  const [servida] = await pedirComo<FotoServida[]>(request, tec, "GET", `/evidencias?orden_id=${trabajo.id}`);
  const estampada = await imagen(request, tec, servida!.id, "estampada");
  const original = await imagen(request, tec, servida!.id, "original");
  // Guards against one file being served under both versions, which the size checks alone would
  // not explain as clearly.
  expect(estampada.equals(original)).toBe(false);
  expect(tamanoJpeg(original)).toEqual({ ancho: 1920, alto: 1080 });
  // The stamped picture is the capture enlarged by 1.25 with its proportions kept: 1920 × 1.25 =
  // 2400 and 1080 × 1.25 = 1350.
  expect(tamanoJpeg(estampada)).toEqual({ ancho: 2400, alto: 1350 });

  // No signal: the second photo waits on the phone.
  await context.setOffline(true);
  await poste.elegirTipo("Vista de etiqueta");
  await poste.tomarFoto();
  await expect(tarjeta).toHaveCount(1);
  await expect(tarjeta).toContainText("Guardada en el teléfono, se sube sola");
  // A card seen right after the capture could still be about to leave. Looking again after a pause
  // shows that it really stays while there is no connection.
  await page.waitForTimeout(1500);
  await expect(tarjeta).toHaveCount(1);
  await revisarPantalla(page, "poste-foto-sin-senal", info);
  await context.setOffline(false);
  // The card goes when the queue's timer next fires, up to 15 seconds later, so 45 seconds leave
  // room for three rounds.
  await expect(tarjeta).toHaveCount(0, { timeout: 45_000 });
  await expect(poste.fila("Vista de etiqueta")).toContainText("Pendiente");
  const enServicio = await pedirComo<FotoServida[]>(request, tec, "GET", `/evidencias?orden_id=${trabajo.id}`);
  // Sorted because the order of the service's list is not what is being checked; "Vista de" comes
  // before "Vista general" since d precedes g.
  expect(enServicio.map((f) => f.tipo_foto?.nombre).sort()).toEqual(["Vista de etiqueta", "Vista general"]);
  // Exactly one accepted upload per photo.
  expect(subidas.filter((s) => s < 300)).toHaveLength(2);
  // Counting all answers also rules out a refused repeat: statuses 201, 409 and 201 would satisfy
  // the check above and fail this one.
  expect(subidas).toHaveLength(2);

  await page.goBack();
  await detalle.cargado();
  await detalle.boton("Enviar a revisión").click();
  await detalle.responder("Enviar a revisión", "Confirmar");
  await expect(detalle.estado()).toHaveText("En revisión");
  // The text on the screen does not prove that the service has the change. The supervisor reads
  // from the service, so the test waits until the new state is stored there.
  await expect.poll(async () => (await pedirComo<{ estado: string }>(request, tec, "GET", `/tickets/${trabajo.id}`)).estado).toBe("EN_REVISION");

  // The supervisor, on another phone with a touch screen.
  const otro = await otroTelefono(browser, info, { hasTouch: true });
  // The second phone has its own browser context, so both accounts stay signed in side by side. It
  // was opened with hasTouch because Playwright's tap fails without it.
  const sp = otro.page;
  const erroresSup = vigilarErrores(sp);
  await entrarPorLaPantalla(sp, sup);
  await new TicketsPage(sp).tarjeta(trabajo.codigo).click();
  const detalleSup = new DetallePage(sp);
  await detalleSup.esperar("Fibra Arequipa");
  await detalleSup.fila("POSTE 1").getByRole("button").first().click();
  const posteSup = new PosteFotosPage(sp);
  await posteSup.esperar("POSTE 1");
  await expect(posteSup.texto("Toca una foto para aprobarla, pedir corrección o rechazarla.")).toBeVisible();
  await expect(posteSup.filas()).toHaveCount(2);
  await revisarPantalla(sp, "poste-supervisor", info);

  await posteSup.toque(posteSup.fila("Vista general")).tap();
  await expect(posteSup.titulo()).toHaveText("Vista general");
  await expect(posteSup.pantalla.getByRole("img", { name: "Vista general" })).toBeVisible();
  // The capture time depends on when the test runs, so only its format is checked.
  await expect(posteSup.texto(/^Tomada: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)).toBeVisible();
  await expect(posteSup.texto("Por: Tito Mamani")).toBeVisible();
  await revisarPantalla(sp, "foto-detalle-supervisor", info);
  await posteSup.boton("Aprobar").tap();
  await posteSup.comentar("Aprobar foto", "");
  await posteSup.esperar("POSTE 1");
  await expect(posteSup.fila("Vista general")).toContainText("Aprobada");

  await posteSup.presionLarga(posteSup.fila("Vista de etiqueta"));
  await expect(posteSup.titulo()).toHaveText("1 seleccionadas");
  // An array here checks the number and order of the buttons too. The supervisor gets the review
  // actions, while a technician's selection offers deleting instead.
  await expect(posteSup.barra().getByRole("button")).toHaveText(["Descargar (1)", "Aprobar", "Corregir", "Rechazar"]);
  await revisarPantalla(sp, "poste-supervisor-seleccion", info);
  await posteSup.barra().getByRole("button", { name: "Corregir" }).tap();
  await posteSup.comentar("Pedir corrección", "La etiqueta no se lee");
  // Sending the review also ends the selection, so the title goes back from the count to the
  // pole's name.
  await expect(posteSup.titulo()).toHaveText("POSTE 1");
  await expect(posteSup.fila("Vista de etiqueta")).toContainText("Corregir");

  const revisadas = await pedirComo<FotoServida[]>(request, sup, "GET", `/evidencias?orden_id=${trabajo.id}`);
  // Finding a photo by its type works because the two photos have different types; with a repeated
  // type this would answer just the first.
  const por = (nombre: string) => revisadas.find((f) => f.tipo_foto?.nombre === nombre)!;
  expect([por("Vista general").estado_revision, por("Vista general").comentario_revision]).toEqual(["APROBADA", "Conforme"]);
  expect([por("Vista de etiqueta").estado_revision, por("Vista de etiqueta").comentario_revision]).toEqual(["CORREGIR", "La etiqueta no se lee"]);

  // Back on the technician's phone, the pole opened again shows the supervisor's words.
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  await poste.esperar("POSTE 1");
  await expect(poste.texto("Para corregir · Supervisor: La etiqueta no se lee")).toBeVisible();
  // The work order left "En proceso" when it was sent to review, so the technician reads this
  // notice on the pole.
  await expect(poste.texto("Las fotos las toma el técnico mientras el ticket está en proceso.")).toBeVisible();
  await revisarPantalla(page, "poste-tecnico-para-corregir", info);
  await otro.contexto.close();
  expect(errores).toEqual([]);
  expect(erroresSup).toEqual([]);
});

/**
 * A work order in process with one pole holding `n` photos of different types, uploaded through the
 * API a minute apart; answers the photos' ids, oldest first.
 */
async function posteConFotos(page: Page, request: APIRequestContext, proyecto: string, n: number) {
  const sup = await supervisorPorApi(request);
  const trabajo = await trabajoPorApi(request, sup, proyecto);
  const tec = await tecnicoPorApi(request, trabajo.codigo_union);
  // One string serves both the path of the crew request and the orden_id form field.
  const id = String(trabajo.id);
  await pedirComo(request, tec, "PUT", `/trabajos/${id}/cuadrilla`, { nombres: [] });
  const { posteId, tipos } = await enCampo(request, tec, trabajo.id);
  await page.goto("/");
  const fotos: number[] = [];
  const colores = ["#3f51b5", "#4caf50", "#ff9800", "#9c27b0", "#009688"];
  // Colours and types are taken in turn and start over when they run out. Callers find a row by
  // the name of its type, so n must not exceed the number of types; they ask for three at most.
  for (let i = 0; i < n; i++) {
    const bytes = await jpeg(page, colores[i % colores.length]!, 1600, 1200);
    // Each photo gets a fresh client_uuid. Months count from 0 in Date.UTC, so 4 is May, and i is
    // the minute: photo 0 is taken at 19:00 UTC, which is 14:00 in Lima, and photo 1 at 14:01. The
    // download tests rely on these times for the file names.
    const r = await request.post("/api/evidencias", {
      headers: con(tec),
      multipart: {
        client_uuid: randomUUID(),
        orden_id: id,
        poste_cruce_id: posteId,
        tipo_foto_id: tipos[i % tipos.length]!.id,
        latitud: "-16.398866",
        longitud: "-71.536961",
        capturada_en: new Date(Date.UTC(2026, 4, 17, 19, i)).toISOString(),
        origen: "CAMARA",
        foto_estampada: { name: "estampada.jpg", mimeType: "image/jpeg", buffer: bytes },
        foto_original: { name: "original.jpg", mimeType: "image/jpeg", buffer: bytes },
      },
    });
    // The service's answer is passed as the message so that a refused upload explains itself in
    // the report.
    expect(r.ok(), await r.text()).toBe(true);
    // Uploads are awaited one by one, so fotos[i] is the photo whose type is tipos[i].
    fotos.push(((await r.json()) as { id: number }).id);
  }
  // The names of all the types are returned, not just those used; only the first n of them have a
  // photo.
  return { sup, tec, trabajo, fotos, tipos: tipos.map((t) => t.nombre) };
}

/**
 * Follows posteConFotos, taking the code and project of the work order made there, and answers the
 * page object with the pole's screen open.
 */
async function abrirPosteComo(page: Page, cuenta: Cuenta, codigo: string, proyecto: string): Promise<PosteFotosPage> {
  await entrarPorLaPantalla(page, cuenta);
  return abrirPoste(page, codigo, proyecto);
}

test.describe("on a touch screen", () => {
  // The tests of this group use tap and touch gestures, which need a context created with touch
  // support.
  test.use({ hasTouch: true });

  test("two fingers zoom the photo around them and one finger pans it; the page itself never zooms", async ({ page, request }) => {
    const errores = vigilarErrores(page);
    const { tec, trabajo, tipos } = await posteConFotos(page, request, "Fibra Moquegua", 1);
    const poste = await abrirPosteComo(page, tec, trabajo.codigo, "Fibra Moquegua");
    await poste.toque(poste.fila(tipos[0]!)).tap();
    const foto = poste.pantalla.getByRole("img", { name: tipos[0]! });
    await expect(foto).toBeVisible();
    // The fingers go on the frame, while the measurements below are taken from the picture that
    // moves inside it.
    const visor = poste.pantalla.locator("[data-visor-zoom]");
    // The box includes CSS transforms, so it gives the size really seen on screen. It is null for
    // an element that is not visible, hence the wait before it.
    const antes = (await foto.boundingBox())!;

    await pellizcar(page, visor, 3);
    // The threshold leaves some room below the factor of 3 asked for. A missing attribute gives
    // Number(null), which is 0, so the poll simply tries again.
    await expect.poll(async () => Number(await foto.getAttribute("data-escala"))).toBeGreaterThan(2.5);
    const ampliada = (await foto.boundingBox())!;
    expect(ampliada.width / antes.width).toBeGreaterThan(2.5);
    // Zoomed around the point between the fingers, the frame's centre: that point stays put.
    expect(ampliada.x + ampliada.width / 2).toBeCloseTo(antes.x + antes.width / 2, 0);

    await arrastrar(page, visor, -60, 0);
    const movida = (await foto.boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference under half a pixel: a move of -60.4 passes and
    // one of -60.6 does not.
    expect(movida.x - ampliada.x).toBeCloseTo(-60, 0);
    expect(movida.width).toBeCloseTo(ampliada.width, 0);
    // visualViewport.scale is the browser's own pinch zoom. It stays at 1 only if the gesture
    // enlarged the picture and not the whole page.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

    // Pinched back in: never smaller than the frame, and centred again.
    await pellizcar(page, visor, 0.2, 200);
    // A factor of 0.2 on a scale near 3 would give about 0.6, so reading 1.00 shows the lower
    // limit at work.
    await expect(foto).toHaveAttribute("data-escala", "1.00");
    const vuelta = (await foto.boundingBox())!;
    // The same left edge as at the start means that the earlier 60-pixel pan was undone as well.
    expect(vuelta.x).toBeCloseTo(antes.x, 0);
    expect(vuelta.width).toBeCloseTo(antes.width, 0);

    await page.goBack();
    await poste.esperar("POSTE 1");
    expect(errores).toEqual([]);
  });

  test("with photos selected, back clears the selection and keeps the screen; the next back leaves it", async ({ page, request }, info) => {
    const errores = vigilarErrores(page);
    const { tec, trabajo, tipos } = await posteConFotos(page, request, "Fibra Tacna", 3);
    const poste = await abrirPosteComo(page, tec, trabajo.codigo, "Fibra Tacna");
    await expect(poste.filas()).toHaveCount(3);
    await poste.presionLarga(poste.fila(tipos[1]!));
    await expect(poste.titulo()).toHaveText("1 seleccionadas");
    // Once a selection is open, a plain tap adds the photo to it; without one, the same tap opens
    // the photo.
    await poste.toque(poste.fila(tipos[2]!)).tap();
    await expect(poste.titulo()).toHaveText("2 seleccionadas");
    await expect(poste.barra().getByRole("button")).toHaveText(["Descargar (2)", "Eliminar (2)"]);
    await revisarPantalla(page, "poste-tecnico-seleccion", info);

    await page.goBack();
    await expect(poste.titulo()).toHaveText("POSTE 1");
    // The bar and the checkboxes are checked besides the title, so no part of the selection may
    // outlive the back step.
    await expect(poste.barra()).toHaveCount(0);
    await expect(poste.pantalla.getByRole("checkbox")).toHaveCount(0);
    await page.goBack();
    await new DetallePage(page).esperar("Fibra Tacna");
    expect(errores).toEqual([]);
  });
});

test("as on Chrome for Android, a selection is downloaded photo by photo into Descargas under readable names", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  // Init scripts run before the page's own, but only in documents loaded afterwards, so this comes
  // before posteConFotos opens the app. With no folder picker, the app falls back on ordinary
  // downloads.
  await page.addInitScript(() => Object.defineProperty(window, "showDirectoryPicker", { value: undefined, configurable: true }));
  const { tec, trabajo, fotos, tipos } = await posteConFotos(page, request, "Fibra Ilo", 2);
  const poste = await abrirPosteComo(page, tec, trabajo.codigo, "Fibra Ilo");
  // This context has no touch, so a right click takes the place of the long press that starts a
  // selection.
  await poste.fila(tipos[0]!).getByRole("button").first().click({ button: "right" });
  await poste.toque(poste.fila(tipos[1]!)).click();
  const bajadas: { nombre: string; bytes: Buffer }[] = [];
  page.on("download", (d) => {
    // path() resolves when the download has finished. Nobody awaits an event handler, so the bytes
    // arrive in bajadas on their own time and the test has to poll for them.
    void d.path().then(async (ruta) => bajadas.push({ nombre: d.suggestedFilename(), bytes: (await import("node:fs")).readFileSync(ruta!) }));
  });
  await poste.barra().getByRole("button", { name: "Descargar (2)" }).click();
  await expect(page.getByText("Listo: 2 fotos en Descargas")).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => bajadas.length).toBe(2);
  // Newest first, as listed: 14:01 then 14:00 in Lima.
  expect(bajadas.map((b) => b.nombre)).toEqual([
    `POSTE_1_${tipos[1]!.replace(/ /g, "_")}_20260517_1401_${String(fotos[1]).slice(-6)}.jpg`,
    `POSTE_1_${tipos[0]!.replace(/ /g, "_")}_20260517_1400_${String(fotos[0]).slice(-6)}.jpg`,
  ]);
  // The first file is the newest photo, so it is compared with fotos[1]: what was saved must
  // equal, byte for byte, what the service serves as stamped.
  expect(bajadas[0]!.bytes.equals(await imagen(request, tec, fotos[1]!, "estampada"))).toBe(true);
  await expect(poste.titulo()).toHaveText("POSTE 1");
  expect(errores).toEqual([]);
});

test("where the browser can write into a folder, the photos go into its Vetaro folder, asked for once; a refused permission says so", async ({ page, request }) => {
  const errores = vigilarErrores(page);
  // The folder the user would pick, in the site's private storage: the picker itself cannot be driven.
  await page.addInitScript(() => {
    // The handle returned is a real one from the browser's private file system, so the app can
    // write through it and keep it like a folder picked by a user.
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () => {
      // The count lives in localStorage because it has to survive the reload further down, where
      // this script runs again. The first call finds nothing and stores 0 + 1.
      localStorage.setItem("prueba_selecciones", String(Number(localStorage.getItem("prueba_selecciones") ?? 0) + 1));
      return (await navigator.storage.getDirectory()).getDirectoryHandle("Imágenes", { create: true });
    };
  });
  const { tec, trabajo, fotos, tipos } = await posteConFotos(page, request, "Fibra Puno", 2);
  const poste = await abrirPosteComo(page, tec, trabajo.codigo, "Fibra Puno");
  await poste.fila(tipos[0]!).getByRole("button").first().click({ button: "right" });
  await poste.toque(poste.fila(tipos[1]!)).click();
  await poste.barra().getByRole("button", { name: "Descargar (2)" }).click();
  await expect(page.getByText("Listo: 2 fotos en la carpeta Vetaro")).toBeVisible({ timeout: 20_000 });
  // Answers the name and size of each saved file, sorted by name. Without the create option
  // getDirectoryHandle throws if the folder is missing, so the app itself must have made Vetaro
  // inside the picked folder.
  const enCarpeta = () =>
    page.evaluate(async () => {
      const carpeta = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("Imágenes")).getDirectoryHandle("Vetaro");
      const archivos: [string, number][] = [];
      for await (const [nombre, h] of carpeta as unknown as AsyncIterable<[string, FileSystemFileHandle]>) archivos.push([nombre, (await h.getFile()).size]);
      return archivos.sort();
    });
  const estampada = await imagen(request, tec, fotos[0]!, "estampada");
  // The name joins the pole, the type with underscores for spaces, the capture time in Lima and
  // the last six digits of the id; a shorter id is used whole. "Vista general" becomes
  // Vista_general, and 19:00 UTC becomes 1400.
  expect(await enCarpeta()).toContainEqual([`POSTE_1_${tipos[0]!.replace(/ /g, "_")}_20260517_1400_${String(fotos[0]).slice(-6)}.jpg`, estampada.length]);
  expect(await enCarpeta()).toHaveLength(2);

  // From the photo itself, after the app was opened again: the remembered folder, not the picker.
  await page.reload();
  // The reload keeps the session but locks the app, so only the password is asked for.
  await new DesbloqueoPage(page).entrar(tec.password);
  await new TicketsPage(page).esperar();
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  await new DetallePage(page).esperar("Fibra Puno");
  await new DetallePage(page).fila("POSTE 1").getByRole("button").first().click();
  await poste.esperar("POSTE 1");
  await poste.toque(poste.fila(tipos[0]!)).click();
  await poste.boton("Descargar").click();
  await expect(page.getByText("Foto guardada en la carpeta Vetaro")).toBeVisible();
  // Still one call after two downloads with a restart between them, so the second used the stored
  // folder. localStorage holds text, hence "1" as a string.
  expect(await page.evaluate(() => localStorage.getItem("prueba_selecciones"))).toBe("1");

  // The browser asks again and the user refuses.
  await page.evaluate(() => {
    // Changing the prototype reaches the handle the app already holds as well as one it reads back
    // from storage. "prompt" makes the app ask, and "denied" is the user's answer.
    const h = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    h.queryPermission = async () => "prompt";
    h.requestPermission = async () => "denied";
  });
  await poste.boton("Descargar").click();
  await expect(page.getByText("Sin permiso para guardar en la carpeta. Vuelve a intentarlo y permite el acceso")).toBeVisible();
  expect(errores).toEqual([]);
});

test("a pole opened again downloads no photo: the app keeps its thumbnails, and after a restart the browser's cache answers them, asked with the session's token", async ({ page, context, request }) => {
  const errores = vigilarErrores(page);
  const { tec, trabajo, tipos } = await posteConFotos(page, request, "Fibra Chala", 3);
  const cdp = await context.newCDPSession(page);
  // DevTools sends no network events until this is enabled, so it comes before the app asks for
  // its first picture.
  await cdp.send("Network.enable");
  // One image request. desdeCache stays undefined until the response arrives, which is how tomar
  // tells a pending request from an answered one.
  interface Pedida {
    tamano: string;
    conToken: boolean;
    desdeCache?: boolean;
  }
  const pedidas = new Map<string, Pedida>();
  // The anchored pattern lets in image requests alone, not the photo list. A request with
  // ?tamano=vista is noted as "vista", and one without the parameter as "completa".
  cdp.on("Network.requestWillBeSent", (e) => {
    const url = new URL(e.request.url);
    if (!/^\/api\/evidencias\/\d+\/imagen$/.test(url.pathname)) return;
    pedidas.set(e.requestId, { tamano: url.searchParams.get("tamano") ?? "completa", conToken: /^Bearer /.test(e.request.headers.Authorization ?? "") });
  });
  // Responses to other requests find no entry and are passed over. Comparing with true turns an
  // absent flag into false, so the request counts as answered by the network and does not look
  // pending.
  cdp.on("Network.responseReceived", (e) => {
    const p = pedidas.get(e.requestId);
    if (p) p.desdeCache = e.response.fromDiskCache === true;
  });
  /** The image requests since the last call, once every one has its answer. */
  const tomar = async () => {
    // On an empty map every() is true, so a round without image requests gives empty lists at
    // once.
    await expect.poll(() => [...pedidas.values()].every((p) => p.desdeCache !== undefined)).toBe(true);
    const todas = [...pedidas.values()];
    // Emptied after each reading so that every round is counted by itself.
    pedidas.clear();
    return { tamanos: todas.map((p) => p.tamano).sort(), porLaRed: todas.filter((p) => !p.desdeCache).length, sinToken: todas.filter((p) => !p.conToken).length };
  };
  const poste = new PosteFotosPage(page);
  const detalle = new DetallePage(page);
  // Starts and ends on the work order's detail, with one step back from the photo and one from the
  // pole, so it can be repeated as it is.
  const verPosteYFoto = async () => {
    await detalle.fila("POSTE 1").getByRole("button").first().click();
    await poste.esperar("POSTE 1");
    await expect(poste.filas()).toHaveCount(3);
    // naturalWidth is above 0 only when a picture has loaded. Waiting for all three makes sure
    // that the thumbnail requests have happened before they are counted.
    await expect.poll(() => poste.filas().locator("img").evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(3);
    await poste.toque(poste.fila(tipos[0]!)).click();
    await expect(poste.pantalla.getByRole("img", { name: tipos[0]! })).toBeVisible();
    await page.goBack();
    await poste.esperar("POSTE 1");
    await page.goBack();
    await detalle.esperar("Fibra Chala");
  };

  await entrarPorLaPantalla(page, tec);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  await detalle.esperar("Fibra Chala");
  await verPosteYFoto();
  // Three thumbnails and one opened photo make four requests, all over the network because this
  // browser context starts with an empty cache.
  expect(await tomar()).toEqual({ tamanos: ["miniatura", "miniatura", "miniatura", "vista"], porLaRed: 4, sinToken: 0 });

  // Opened again: the thumbnails are still in the app, the photo comes from the browser's disk cache.
  await verPosteYFoto();
  expect(await tomar()).toEqual({ tamanos: ["vista"], porLaRed: 0, sinToken: 0 });

  // The app started again: every picture asked anew, with the token, and answered from the disk cache.
  await page.reload();
  // The reload drops what the page held in memory but leaves the disk cache and the DevTools
  // session, so the listeners go on counting.
  await new DesbloqueoPage(page).entrar(tec.password);
  await new TicketsPage(page).tarjeta(trabajo.codigo).click();
  await detalle.esperar("Fibra Chala");
  await verPosteYFoto();
  expect(await tomar()).toEqual({ tamanos: ["miniatura", "miniatura", "miniatura", "vista"], porLaRed: 0, sinToken: 0 });
  expect(errores).toEqual([]);
});
