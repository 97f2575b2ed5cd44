/*
 * Runs the photo queue against a real test service, with the queue's requests going through a
 * fault server that records them and breaks those a rule picks. A typical test stores a photo with
 * encolarFoto, sets a rule with romper, runs one or more passes of the queue, then compares the
 * record on disk, the requests seen and the image the service holds. The scenario lives for the
 * whole suite, while the work order, platform, repository and queue are set up again before each
 * test. EncolarFoto replaces the shared queue, so a test has to call it before it uses cola.
 */
import { createHash } from "node:crypto";
import { createServer, request as pedirHttp } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node/index";
import { bytesJpeg, fotoDelTrabajo, iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { json, type Fallo, type PeticionVista } from "../../ayudasDePrueba/servidorFallos";
import { esperarQuieta } from "../../ayudasDePrueba/telefono";
import { ColaAcciones } from "./ColaAcciones";
import { ColaFotos } from "./ColaFotos";
import { EvidenciasRepository } from "../evidencias/EvidenciasRepository";
import { FotoEnCola } from "./FotoEnCola";

// The photo queue over the service's resumable uploads, through a fault server: cuts in the
// middle of a file, a restart and a new sign-in that go on from the last acknowledged byte, and
// the answers that start a file again or mark the photo.

let esc: EscenarioFotos<ServicioDePrueba>;
let trabajo: TrabajoDePrueba;
let p: PlataformaNode;
/**
 * Reassigned whenever a test simulates a restart; read it through this variable, since a saved
 * reference would still point at the earlier instance.
 */
let cola: ColaFotos;
let repo: EvidenciasRepository;

beforeAll(async () => {
  esc = await iniciarEscenarioFotos(iniciarServicioDePrueba);
});
afterAll(() => esc.cerrar());
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  // Cleared first because romper breaks requests without limit by default, and a rule left by an
  // earlier test would go on failing requests here.
  esc.red.regla = null;
  ColaAcciones._nuevaInstancia();
  cola = ColaFotos._nuevaInstancia();
  await esc.entrarComo(esc.tecnico);
  // Its own work order: a pole takes at most 10 photos of a type.
  trabajo = await esc.nuevoTrabajo();
  // The client gets the fault server's address, not the service's own, so that rules apply to the
  // queue's requests and peticiones records them.
  repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), esc.red.url), 2000, [0, 20]);
  cola.iniciar(repo, 3_600_000);
});

/**
 * The path depends on the signed-in technician's id, so signing in again as the same user finds
 * the same records.
 */
const archivo = () => `cola/u${esc.tecnico.usuario.id}/fotos.json`;
/**
 * Reads the saved JSON directly, so the assertions see what a restart would find and not the
 * queue's memory.
 */
const enDisco = async () => JSON.parse(await p.documentos.leerTexto(archivo())) as Record<string, unknown>[];
const huella = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Upload ids are random, so they are masked to make requests comparable as text. Creating an
 * upload has no id and stays "POST /api/subidas/". Take desde from the length of peticiones just
 * before the pass under test.
 */
const vistas = (desde: number) => esc.red.peticiones.slice(desde).map((r) => `${r.metodo} ${r.ruta.replace(/[0-9a-f]{32}/, ":id")}`);

/** A queued photo whose stamped file is `tamano` bytes (pieces of 256 KB) and its original 40 KB. */
async function encolarFoto(tamano = 600_000) {
  const nombre = crypto.randomUUID();
  const estampada = bytesJpeg(tamano);
  const original = bytesJpeg(40_000);
  const rutas = { rutaEstampada: `fotos/${nombre}_estampada.jpg`, rutaOriginal: `fotos/${nombre}_original.jpg` };
  await p.documentos.escribir(rutas.rutaEstampada, estampada);
  await p.documentos.escribir(rutas.rutaOriginal, original);
  const foto = fotoDelTrabajo(trabajo, rutas);
  // Queued without a pass: the test starts it.
  const sinRepo = ColaFotos._nuevaInstancia();
  await sinRepo.agregar(foto);
  // A second instance, so the photo has to come from what agregar saved, as it would after a
  // restart.
  cola = ColaFotos._nuevaInstancia();
  cola.iniciar(repo, 3_600_000);
  return { foto, estampada, original };
}

/** A rule that breaks the requests `cual` picks, from the `n`-th on (1 = the first). */
function romper(cual: (r: PeticionVista) => boolean, fallo: Fallo, desde = 1, veces = Infinity): void {
  let vistos = 0;
  let rotos = 0;
  // The order of the conditions matters: vistos counts only requests that cual picks, and rotos
  // grows only once desde is reached. With desde 2 and no limit, the first match passes and all
  // later ones fail. With desde 1 and veces 1, the first fails (0 < 1) and the second passes (1 <
  // 1 is false). Each call replaces the previous rule.
  esc.red.regla = (r) => (cual(r) && ++vistos >= desde && rotos++ < veces ? fallo : null);
}
const trozos = (r: PeticionVista) => r.metodo === "PATCH";

/** The photo of `uuid` at the service, as its stamped image bytes. */
async function enServicio(uuid: string): Promise<Uint8Array | null> {
  // Goes to the database and to the service's own address, so a rule cannot break this check and
  // it adds nothing to peticiones. Null means the service has no photo with that uuid.
  const fila = await esc.servicio.ctx.db.selectFrom("evidencias").select("id").where("client_uuid", "=", uuid).executeTakeFirst();
  if (!fila) return null;
  const r = await fetch(`${esc.servicio.url}/evidencias/${fila.id}/imagen`, { headers: { authorization: `Bearer ${esc.tecnico.token}` } });
  return new Uint8Array(await r.arrayBuffer());
}

describe("subidas reanudables", () => {
  it("un corte a mitad de un archivo deja su dirección y lo confirmado en el registro; tras reiniciar y volver a entrar sigue desde ahí", async () => {
    const { foto, estampada } = await encolarFoto();
    // The first piece arrives; from the second on, every connection is cut.
    romper(trozos, { tipo: "reset" }, 2);
    await cola.sincronizar();
    const registro = (await enDisco())[0]!;
    // A cut is not the photo's fault: error stays null and the next pass may go on. One piece of
    // 262,144 bytes was acknowledged, so that is the saved offset, tied to the file by its path
    // and hash.
    expect(registro).toMatchObject({
      uuid: foto.uuid,
      error: null,
      subidaEstampada: { url: expect.stringMatching(/^\/api\/subidas\/[0-9a-f]{32}$/), desplazamiento: 262_144, ruta: foto.rutaEstampada, sha256: huella(estampada) },
    });
    // The files go one after the other: with the stamped one unfinished, the original has no
    // upload yet.
    expect(registro.subidaOriginal).toBeUndefined();
    const url = (registro.subidaEstampada as { url: string }).url;

    // The app starts again, the same technician signs in again (a new session), the link is back.
    esc.red.regla = null;
    const sesion = await esc.pedir<{ token: string }>(esc.tecnico, "POST", "/auth/login", { email: esc.tecnico.email, password: esc.tecnico.password });
    await esc.entrarComo({ ...esc.tecnico, token: sesion.token });
    cola = ColaFotos._nuevaInstancia();
    cola.iniciar(repo, 3_600_000);
    // Marked after the sign-in, so the first entry in despues is the queue's own first request.
    const desde = esc.red.peticiones.length;
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    const despues = esc.red.peticiones.slice(desde);
    // The saved offset is not simply assumed: the service is asked first how much it holds.
    expect(despues[0]).toMatchObject({ metodo: "HEAD", ruta: url });
    // The 600,000 bytes take three pieces, from 0, 262,144 and 524,288, the last of 75,712 bytes.
    // Seeing only the latter two shows that the first was not sent again.
    expect(despues.filter((r) => r.ruta === url && r.metodo === "PATCH").map((r) => r.desplazamiento)).toEqual([262_144, 524_288]);
    // The single creation belongs to the original; the stamped file goes on at its old address.
    expect(vistas(desde).filter((v) => v === "POST /api/subidas/")).toHaveLength(1);
    expect(await enServicio(foto.uuid)).toEqual(estampada);
    await esc.entrarComo(esc.tecnico);
  });

  // Each case gives its name, the requests to pick, the fault, and the requests expected beyond
  // those of an undisturbed upload.
  const casos: [string, (r: PeticionVista) => boolean, Fallo, string[]][] = [
    // Within one pass: asked again at once, from where the service has it.
    ["un corte en un trozo", trozos, { tipo: "reset" }, ["HEAD /api/subidas/:id"]],
    ["un 503 al crear", (r) => r.metodo === "POST" && r.ruta === "/api/subidas/", { tipo: "status", status: 503 }, ["POST /api/subidas/"]],
    // The service lost the upload: that file starts again.
    ["un 404 en un trozo", trozos, json(404, { error: "La subida no existe" }), ["POST /api/subidas/"]],
    ["un 410 en un trozo", trozos, json(410, { error: "La subida ya no está en el servidor" }), ["POST /api/subidas/"]],
  ];
  it.each(casos)("%s: la foto llega en el mismo pase, una vez", async (_, cual, fallo, ademas) => {
    const { foto, estampada } = await encolarFoto();
    romper(cual, fallo, 1, 1);
    const desde = esc.red.peticiones.length;
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    expect(await enServicio(foto.uuid)).toEqual(estampada);
    const normales = ["POST /api/subidas/", "POST /api/subidas/", "POST /api/evidencias"];
    // Pieces are left out because their number depends on where the upload picks up again.
    const hechas = vistas(desde).filter((v) => !v.startsWith("PATCH"));
    const sobran = [...hechas];
    // Takes away one occurrence per expected request, so repeats still show. After a 503 on
    // creation there are three creations and one POST /api/evidencias; removing the normal three
    // leaves one creation, the extra that case lists.
    for (const v of normales) sobran.splice(sobran.indexOf(v), 1);
    expect(sobran.sort()).toEqual(ademas.sort());
  });

  // The last two values are the error expected in the record, null for an expired session, and
  // whether the upload state survives the refusal.
  const rechazos: [string, (r: PeticionVista) => boolean, Fallo, string | null, boolean][] = [
    ["una foto demasiado grande", (r) => r.metodo === "POST" && r.ruta === "/api/subidas/", json(413, { error: "La foto es demasiado grande (máximo 25 MB)" }), "La foto es demasiado grande (máximo 25 MB)", false],
    ["una foto que llegó dañada", (r) => r.metodo === "POST" && r.ruta === "/api/evidencias", json(422, { error: "La foto llegó dañada. Reintenta el envío" }), "La foto llegó dañada. Reintenta el envío", false],
    ["un trabajo que ya no está en proceso", (r) => r.metodo === "POST" && r.ruta === "/api/evidencias", json(409, { error: "Solo se pueden subir fotos mientras el trabajo está en proceso" }), "Solo se pueden subir fotos mientras el trabajo está en proceso", true],
    ["una sesión vencida en un trozo", trozos, json(401, { error: "Tu sesión expiró. Inicia sesión de nuevo" }), null, true],
  ];
  it.each(rechazos)("%s marca la foto como siempre", async (_, cual, fallo, mensaje, conservaSubidas) => {
    const { foto } = await encolarFoto(300_000);
    romper(cual, fallo, 1, 1);
    await cola.sincronizar();
    const [registro] = await enDisco();
    expect(registro!.error).toBe(mensaje);
    // An expired session belongs to the whole queue, so it raises this flag and leaves the photo
    // itself unmarked.
    expect(cola.sesionVencida.value).toBe(mensaje === null);
    // A damaged photo sends both files again on its next try; other refusals keep what arrived.
    if (!conservaSubidas) expect([registro!.subidaEstampada, registro!.subidaOriginal]).toEqual([undefined, undefined]);
    else expect(registro!.subidaEstampada).toBeDefined();

    esc.red.regla = null;
    // A photo marked with an error has to be released by hand; after the 401 there is no mark, so
    // the later pass is enough.
    if (mensaje !== null) await cola.reintentar(foto.uuid);
    await esperarQuieta(cola);
    await cola.sincronizar();
    if (mensaje?.startsWith("Solo")) return;
    expect(cola.items).toEqual([]);
  });

  it("con las dos subidas terminadas, una respuesta perdida al hacer la foto se repite sin volver a enviar nada", async () => {
    const { foto } = await encolarFoto(300_000);
    romper((r) => r.metodo === "POST" && r.ruta === "/api/evidencias", { tipo: "perderRespuesta" }, 1, 1);
    await cola.sincronizar();
    // The client never saw the answer, so it cannot count the photo as delivered and keeps it
    // queued.
    expect(cola.items).toHaveLength(1);
    const desde = esc.red.peticiones.length;
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    // The exact list matters: no HEAD, creation or piece, since the record already knows both
    // uploads are finished.
    expect(vistas(desde)).toEqual(["POST /api/evidencias"]);
    expect(await enServicio(foto.uuid)).not.toBeNull();
  });

  it("un registro sin estado de subida (encolado antes) se sube; el estado de un archivo escrito de nuevo se descarta", async () => {
    const { foto } = await encolarFoto(300_000);
    const estado = { url: "/api/subidas/" + "a".repeat(32), desplazamiento: 1000, ruta: foto.rutaEstampada, sha256: "b".repeat(64) };
    const conEstado = new FotoEnCola({ ...foto, sha256Estampada: "b".repeat(64), subidaEstampada: estado });
    expect(conEstado.subidaEstampada).toEqual(estado);
    // Upload state holds only for the file it was started with: a new path or a new hash drops it,
    // while an unrelated field such as posteId leaves it alone.
    expect(conEstado.copiar({ rutaEstampada: "fotos/otra_estampada.jpg" }).subidaEstampada).toBeNull();
    expect(conEstado.copiar({ sha256Estampada: "c".repeat(64) }).subidaEstampada).toBeNull();
    expect(conEstado.copiar({ posteId: "9" }).subidaEstampada).toEqual(estado);
    // A state that cannot be read leaves the record readable, without it.
    const leido = FotoEnCola.fromJson({ ...conEstado.toJson(), subidaOriginal: { url: 3 } });
    expect([leido.subidaEstampada, leido.subidaOriginal]).toEqual([estado, null]);

    // What the queue's file holds for it belongs to an older file: it is sent whole, from a new upload.
    const registros = await enDisco();
    // A well-formed hash of other content, with the path still matching, so the hash alone must
    // reveal that the state is out of date.
    registros[0]!.subidaEstampada = { ...estado, sha256: huella(new Uint8Array([1])) };
    await p.documentos.escribir(archivo(), JSON.stringify(registros));
    cola = ColaFotos._nuevaInstancia();
    cola.iniciar(repo, 3_600_000);
    const desde = esc.red.peticiones.length;
    await cola.sincronizar();
    expect(cola.items).toEqual([]);
    // No HEAD means the saved address was never even asked about.
    expect(vistas(desde).filter((v) => v.startsWith("HEAD"))).toEqual([]);
  });

  it("detrás de una pasarela que monta el servicio en otra ruta, la subida sigue por la pasarela", async () => {
    // /otra/... reaches the service's /api/...; the service names its uploads under /api.
    const destino = new URL(esc.servicio.base);
    const pasarela = createServer((req, res) => {
      const salida = pedirHttp(
        { host: destino.hostname, port: destino.port, method: req.method, path: (req.url ?? "").replace(/^\/otra\//, "/api/"), headers: req.headers },
        (r) => {
          // Headers go back unchanged, so an upload address under /api reaches the client as it is
          // and the repository has to map it to the gateway's path.
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      req.pipe(salida);
    });
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening.
    await new Promise<void>((listo) => pasarela.listen(0, "127.0.0.1", () => listo()));
    try {
      const { foto, estampada } = await encolarFoto(300_000);
      const porPasarela = new EvidenciasRepository(new ApiClient(new TokenStorage(), `http://127.0.0.1:${(pasarela.address() as AddressInfo).port}/otra`), 2000, [0, 20]);
      const estados: string[] = [];
      await porPasarela.subirReanudable(
        { ...foto, sha256Estampada: null, sha256Original: null },
        { estados: { estampada: null, original: null }, alGuardarEstado: (_c, e) => void (e && estados.push(e.url)), alAvanzar: () => undefined, sigueIgual: async () => true },
      );
      // Needed because every is true for an empty list, which would let the next check pass with
      // no state saved.
      expect(estados.length).toBeGreaterThan(0);
      expect(estados.every((u) => /^\/otra\/subidas\/[0-9a-f]{32}$/.test(u))).toBe(true);
      expect(await enServicio(foto.uuid)).toEqual(estampada);
    } finally {
      // Kept-alive connections could hold up close, whose callback waits for them to end, so they
      // are dropped first.
      pasarela.closeAllConnections();
      await new Promise((listo) => pasarela.close(listo));
    }
  });
});
