/*
 * Runs the work order repository over real HTTP requests against a test service, checking both
 * what it answers and which requests it sends. Calls pass through `e.red`, which records them and
 * can cut, replace or slow down the answers. The service and one shared work order last for the
 * whole run, while the platform, the request record and the login are set again before each test.
 * Reads are checked online first, because that call fills the phone's cache from which the offline
 * call answers. Two tables at the end exercise the pure helpers for download size and file name,
 * and the last test uses its own small server.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal, nombreDeClave } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { iniciarEscenarioFotos, type CuentaDePrueba, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { usuarioActual } from "../../core/usuarioActual";
import { Ticket } from "./Ticket";
import { borrarInforme } from "./informesTemporales";
import { nombreArchivoExcel, TicketsRepository, totalEsperado } from "./TicketsRepository";

/**
 * Created once, so what one test changes on the service is still there for the tests after it.
 */
let e: EscenarioFotos<ServicioDePrueba>;
let p: PlataformaNode;
/**
 * Shared by the tests and must stay unapproved: the 409 on approval and the refused export both
 * depend on that. Tests that need an approved work order create their own.
 */
let trabajo: TrabajoDePrueba;

// The closing argument gives this hook 30 seconds, as it has to start the service and build a work
// order.
beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
  trabajo = await e.nuevoTrabajo();
}, 30_000);
afterAll(() => e.cerrar());
beforeEach(async () => {
  p = usarPlataformaNode();
  // This flag is shared by all repositories, and a test that reads offline leaves it true.
  CacheLocal.sinConexion.value = false;
  // Lifts the rule that `sinRed` installs; otherwise the login and the requests of the next test
  // would be cut as well.
  e.red.regla = null;
  // Emptied before the login, which leaves no entry here: tests compare `rutas()` with exactly the
  // requests they made themselves.
  e.red.peticiones.length = 0;
  await e.entrarComo(e.tecnico);
});

/**
 * Builds a new repository and client on each call, so an offline answer must come from the stored
 * cache and not from something an earlier instance kept in memory.
 */
const repo = (url = e.red.url) => new TicketsRepository(new ApiClient(new TokenStorage(), url));
const rutas = () => e.red.peticiones.map((r) => `${r.metodo} ${r.ruta}`);
/**
 * The folder carries the current user's id, so this has to be called after the login whose cache
 * is meant.
 */
const archivoCache = (clave: string) => `cache/u${usuarioActual.value}/${nombreDeClave(clave)}`;
/**
 * The rule answers with a reset until `regla` is set again, which happens before the next test.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
};

/**
 * Turns a rejection into a value that can be examined. A promise that fulfils gives null, which
 * fails the `ErrorApi` check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function fallo(promesa: Promise<unknown>): Promise<ErrorApi> {
  const error = await promesa.then(
    () => null,
    (x: unknown) => x,
  );
  expect(error).toBeInstanceOf(ErrorApi);
  return error as ErrorApi;
}

describe("reads", () => {
  // Only filters that are true enter the query, while the cache key spells out all three in the
  // order archived, cancelled, bin. With archived and bin set, the query is
  // `archivados=1&papelera=1` and the key `lista_true_false_true`.
  it.each([
    [{}, "/api/tickets", "lista_false_false_false"],
    [{ cancelados: true }, "/api/tickets?cancelados=1", "lista_false_true_false"],
    [{ archivados: true, papelera: true }, "/api/tickets?archivados=1&papelera=1", "lista_true_false_true"],
  ])("listar(%j) asks %s and saves under %s", async (filtros, ruta, clave) => {
    const lista = await repo().listar(filtros);
    expect(rutas()).toEqual([`GET ${ruta}`]);
    expect(lista.every((t) => t instanceof Ticket)).toBe(true);
    expect(await p.documentos.existe(archivoCache(clave))).toBe(true);
  });

  it("the technician's list holds the joined work order; offline it comes from the phone", async () => {
    const enLinea = await repo().listar();
    expect(enLinea.map((t) => t.id)).toContain(trabajo.ordenId);
    sinRed();
    // Answers from the copy saved by the online call above; without that call there would be
    // nothing on the phone to read.
    const sinConexion = await repo().listar();
    expect(sinConexion.map((t) => t.codigo)).toEqual(enLinea.map((t) => t.codigo));
    expect(CacheLocal.sinConexion.value).toBe(true);
  });

  it("detalle and plantilla are saved and answered from the phone without network", async () => {
    const detalle = await repo().detalle(trabajo.ordenId);
    const plantilla = await repo().plantilla(trabajo.ordenId);
    expect(Array.isArray(detalle.poste_cruce)).toBe(true);
    expect((plantilla.plantilla_hoja as { tipo: string }[]).map((h) => h.tipo)).toEqual(expect.arrayContaining(["INSTALACION_AEREA", "CRUCE_CALLES"]));
    sinRed();
    expect(await repo().detalle(trabajo.ordenId)).toEqual(detalle);
    expect(await repo().plantilla(trabajo.ordenId)).toEqual(plantilla);
  });

  it("a work order the user may not see is refused with the service's text, not with a saved copy", async () => {
    const ajeno = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Otro" });
    // The login comes before the planted copy because the cache belongs to the current user. Saved
    // earlier, the copy would lie in the first technician's folder and could not tempt this read.
    await e.entrarComo(ajeno);
    await CacheLocal.guardar(`detalle_${trabajo.ordenId}`, { viejo: true });
    const error = await fallo(repo().detalle(trabajo.ordenId));
    // Accepts 403 as well as 404, but not an error without a status, so a lost connection does not
    // count as a refusal.
    expect(error.codigoHttp).toBeGreaterThanOrEqual(403);
    expect(error.mensaje).toMatch(/trabajo/i);
  });

  it("an id with '/' and '?' reaches the service as one path segment", async () => {
    // Unescaped, this id would turn into a request for the template with a query `x=1`. Escaped,
    // its tail travels as `%2Fplantilla%3Fx%3D1`, and the service looks for a work order of that
    // name and answers 404.
    const error = await fallo(repo().detalle(`${trabajo.ordenId}/plantilla?x=1`));
    expect(rutas()).toEqual([`GET /api/tickets/${encodeURIComponent(`${trabajo.ordenId}/plantilla?x=1`)}`]);
    expect(error.codigoHttp).toBe(404);
  });

  // Three cached states are tried in turn: nothing saved gives an empty list, a saved list comes
  // back as it is, and a saved value that is not a list gives an empty list again.
  it("tiposDePoste of a provisional pole makes no request, online or not", async () => {
    const tmp = `tmp-${randomUUID()}`;
    expect(await repo().tiposDePoste(trabajo.ordenId, tmp)).toEqual([]);
    await CacheLocal.guardar(`tipos_${trabajo.ordenId}_${tmp}`, [{ id: "9", nombre: "Vista" }]);
    expect(await repo().tiposDePoste(trabajo.ordenId, tmp)).toEqual([{ id: "9", nombre: "Vista" }]);
    await CacheLocal.guardar(`tipos_${trabajo.ordenId}_${tmp}`, { no: "lista" });
    expect(await repo().tiposDePoste(trabajo.ordenId, tmp)).toEqual([]);
    expect(rutas()).toEqual([]);
  });

  it("precargar fetches what is missing once, skips provisional poles, and then makes no request", async () => {
    // One id is a number and the other a string, since `precargar` converts both with `String`
    // before it builds the cache key and the path.
    const postes = [{ id: Number(trabajo.posteId) }, { id: `tmp-${randomUUID()}` }];
    await repo().precargar(trabajo.ordenId, postes);
    expect(rutas()).toEqual([
      `GET /api/tickets/${trabajo.ordenId}/plantilla`,
      `GET /api/tickets/${trabajo.ordenId}/postes-cruces/${trabajo.posteId}/tipos`,
    ]);
    // Clears the first pass from the record, so that the empty list below speaks for the second
    // pass alone.
    e.red.peticiones.length = 0;
    await repo().precargar(trabajo.ordenId, postes);
    expect(rutas()).toEqual([]);
  });

  it("precargar stops silently at the first failure", async () => {
    // The template is the first thing fetched, so its failure ends the preload before the loop
    // over the poles begins. The single recorded request shows that the pole's types were not
    // tried.
    e.red.programar({ tipo: "status", status: 500, cuerpo: "<html>caído</html>" });
    await expect(repo().precargar(trabajo.ordenId, [{ id: trabajo.posteId }])).resolves.toBeUndefined();
    expect(rutas()).toEqual([`GET /api/tickets/${trabajo.ordenId}/plantilla`]);
  });
});

describe("changes the queue replays", () => {
  it("agregarItem sends the address and the height only when given, and a replay answers the same pole", async () => {
    const r = repo();
    const uuid = randomUUID();
    const cruce = await r.agregarItem({ altura: 5.5, direccion: "Av. Arequipa 100", hojaId: trabajo.hojaCruces, ordenId: trabajo.ordenId, tipo: "CRUCE", clientUuid: uuid });
    // Repeats the call with the same client uuid, as the queue does when it cannot tell whether
    // the first attempt arrived. The service must answer the existing crossing and not add a
    // second one.
    const otraVez = await r.agregarItem({ altura: 5.5, direccion: "Av. Arequipa 100", hojaId: trabajo.hojaCruces, ordenId: trabajo.ordenId, tipo: "CRUCE", clientUuid: uuid });
    expect(otraVez.id).toBe(cruce.id);
    const hojas = (await r.plantilla(trabajo.ordenId)).plantilla_hoja as { id: number; tipo: string }[];
    const hojaPostes = String(hojas.find((h) => h.tipo === "INSTALACION_AEREA")!.id);
    // With null for both, the request carries neither `direccion` nor `altura_vano_m`; the detail
    // read afterwards shows them as null.
    const poste = await r.agregarItem({ altura: null, direccion: null, hojaId: hojaPostes, ordenId: trabajo.ordenId, tipo: "POSTE", clientUuid: randomUUID() });
    const items = (await r.detalle(trabajo.ordenId)).poste_cruce as Record<string, unknown>[];
    expect(items.find((i) => i.id === cruce.id)).toMatchObject({ tipo: "CRUCE", direccion: "Av. Arequipa 100", altura_vano_m: 5.5 });
    expect(items.find((i) => i.id === poste.id)).toMatchObject({ tipo: "POSTE", direccion: null, altura_vano_m: null });
  });

  it("photo types: add, rename, back to the template name, remove, replicate", async () => {
    const r = repo();
    const extra = await r.agregarTipoExtra(trabajo.ordenId, trabajo.posteId, "Retenida");
    const extraId = String(extra.id);
    await r.renombrarTipo(trabajo.ordenId, trabajo.posteId, extraId, "Retenida doble");
    const plantillaId = trabajo.tipos[0]!.id;
    // Renaming a type that came from the template marks it `renombrado`, whereas the added type is
    // marked `extra`. The two are told apart in the checks that follow.
    await r.renombrarTipo(trabajo.ordenId, trabajo.posteId, plantillaId, "Vista de lejos");
    let tipos = (await r.tiposDePoste(trabajo.ordenId, trabajo.posteId)) as Record<string, unknown>[];
    expect(tipos.find((t) => String(t.id) === extraId)).toMatchObject({ nombre: "Retenida doble", extra: true });
    expect(tipos.find((t) => String(t.id) === plantillaId)).toMatchObject({ nombre: "Vista de lejos", renombrado: true });
    // Null is sent as the name itself and means "back to the template's name". The last reading
    // confirms it: the original name returns and `renombrado` is false.
    await r.renombrarTipo(trabajo.ordenId, trabajo.posteId, plantillaId, null);
    expect(await r.aplicarTiposATodos(trabajo.ordenId, trabajo.posteId)).toEqual(expect.any(Object));
    await r.eliminarTipoExtra(trabajo.ordenId, trabajo.posteId, extraId);
    tipos = (await r.tiposDePoste(trabajo.ordenId, trabajo.posteId)) as Record<string, unknown>[];
    expect(tipos.find((t) => String(t.id) === plantillaId)).toMatchObject({ nombre: trabajo.tipos[0]!.nombre, renombrado: false });
    expect(tipos.some((t) => String(t.id) === extraId)).toBe(false);
  });

  it("crew and state", async () => {
    const r = repo();
    await r.guardarCuadrilla(trabajo.ordenId, ["Ana", "Luis"]);
    expect((await r.detalle(trabajo.ordenId)).mi_cuadrilla).toEqual(["Ana", "Luis"]);
    // The work order has not been sent for review, so the service refuses the jump to approved
    // with 409. Being refused, it also leaves the shared work order as other tests need it.
    const error = await fallo(r.cambiarEstado(trabajo.ordenId, "APROBADO"));
    expect(error.codigoHttp).toBe(409);
  });
});

describe("supervisor operations", () => {
  // Replaces the technician's login made before each test, then builds the repository.
  async function comoSupervisor(): Promise<TicketsRepository> {
    await e.entrarComo(e.supervisor);
    return repo();
  }

  // `cambios` is spread last, so it wins over the defaults. The site code and client uuid are
  // random on each call, which makes every call a new work order unless the caller fixes the uuid.
  const nuevo = (r: TicketsRepository, cambios: Partial<Parameters<TicketsRepository["crearTrabajo"]>[0]> = {}) =>
    r.crearTrabajo({
      cliente: "Andina Telecom",
      fechaLimite: "2099-01-31",
      fechaProgramada: "2099-01-02",
      proyectoNombre: "Fibra Sur",
      sitioCodigo: `ARE-${randomUUID().slice(0, 6)}`,
      sitioNombre: "Estación Arequipa",
      sitioUbicacion: "",
      clientUuid: randomUUID(),
      ...cambios,
    });

  it("creates a work order (no location member when it is empty), once per client uuid", async () => {
    const r = await comoSupervisor();
    const clientUuid = randomUUID();
    const creado = await nuevo(r, { clientUuid });
    // The site code differs from that of the first call, because `nuevo` draws another one, yet
    // the same work order comes back: the client uuid alone decides.
    expect(await nuevo(r, { clientUuid })).toMatchObject({ id: creado.id, codigo: creado.codigo });
    const detalle = await r.detalle(String(creado.id));
    // Accepts a location that is absent as well as one that is null.
    expect((detalle.sitio as Record<string, unknown>).ubicacion ?? null).toBeNull();
    const conUbicacion = await nuevo(r, { sitioUbicacion: "Jr. Puno 300" });
    expect(((await r.detalle(String(conUbicacion.id))).sitio as Record<string, unknown>).ubicacion).toBe("Jr. Puno 300");
    const opciones = await r.opcionesTrabajo();
    expect(opciones.proyectos).toEqual(expect.arrayContaining([expect.objectContaining({ nombre: "Fibra Sur" })]));
  });

  it("join code, deadline, cancel and resume, bin and restore, delete for good", async () => {
    const r = await comoSupervisor();
    const id = String((await nuevo(r)).id);
    const codigo = await r.nuevoCodigo(id);
    expect(String(codigo.codigo_union)).toMatch(/^\d{6}$/);

    // A technician of its own joins here, so that joining and being withdrawn do not touch the
    // account the other tests log in with.
    const tecnico: CuentaDePrueba = await e.servicio.crearUsuario({ rol: "TECNICO", nombre: "Nuevo técnico" });
    await e.entrarComo(tecnico);
    expect(await repo().unirse(String(codigo.codigo_union))).toMatchObject({ id: Number(id) });
    // The operations below are the supervisor's, so the session must change back before `r` is
    // used again.
    await e.entrarComo(e.supervisor);

    await r.cambiarFechaLimite(id, "2099-02-28");
    expect((await r.detalle(id)).fecha_limite).toMatch(/^2099-02-28/);
    await r.cancelarTrabajo(id);
    expect((await r.listar({ cancelados: true })).map((t) => t.id)).toContain(id);
    await r.retomarTrabajo(id);
    await r.retirarTecnico(id, String(tecnico.usuario.id));
    await r.borrarTrabajo(id);
    const papelera = await r.listar({ papelera: true });
    expect(papelera.find((t) => t.id === id)?.diasRestantes).toBe(7);
    await r.restaurarTrabajo(id);
    expect((await r.listar()).map((t) => t.id)).toContain(id);
    // Restoring took the work order out of the bin, so it is put there again before being deleted
    // for good.
    await r.borrarTrabajo(id);
    await r.borrarDefinitivo(id);
    expect((await fallo(r.detalle(id))).codigoHttp).toBe(404);
  });

  it("workload, archive of finished work orders and suggestion deletion", async () => {
    const r = await comoSupervisor();
    const carga = await r.cargaTecnicos();
    expect(carga).toHaveProperty("limite");
    expect(await r.archivar({ todos: true })).toEqual(expect.any(Number));
    const opciones = await r.opcionesTrabajo();
    const sitio = (opciones.sitios as { id: number }[])[0]!;
    await r.borrarSitio(String(sitio.id));
    const proyecto = (opciones.proyectos as { id: number }[])[0]!;
    await r.borrarProyecto(String(proyecto.id));
    const despues = await r.opcionesTrabajo();
    expect((despues.sitios as { id: number }[]).some((s) => s.id === sitio.id)).toBe(false);
  });

  it("exports the Excel report of an approved work order into the temporary directory", async () => {
    const aprobado = await e.nuevoTrabajo();
    // These changes of state go through `e.pedir`, which bypasses the recorded network; that is
    // why the record at the end holds only the export request.
    await e.pedir(e.tecnico, "PATCH", `/tickets/${aprobado.ordenId}/estado`, { estado: "EN_REVISION" });
    await e.pedir(e.supervisor, "PATCH", `/tickets/${aprobado.ordenId}/estado`, { estado: "APROBADO" });
    const r = await comoSupervisor();
    // A long report must not be cut off by the client's usual 20-second wait.
    const esperas: number[] = [];
    const transporte = p.http;
    // Notes the receive time-out of each request and passes it on unchanged. It is installed after
    // the login, so the export is the only request it sees.
    p.http = (peticion) => {
      esperas.push(peticion.tiempoRecepcionMs);
      return transporte(peticion);
    };
    const ruta = await r.exportarExcel(aprobado.ordenId, aprobado.codigo);
    expect(esperas).toEqual([expect.any(Number)]);
    expect(esperas[0]).toBeGreaterThanOrEqual(120_000);
    expect(ruta).toMatch(new RegExp(`^informes/\\d+-[0-9a-f]{8}/Informe_${aprobado.codigo}\\.xlsx$`));
    const bytes = await p.temporal.leerBytes(ruta!);
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
    expect(rutas()).toEqual([`POST /api/tickets/${aprobado.ordenId}/excel`]);
  });

  it("tells how far the report's download is, and a cancelled one stops, keeps no file and says nothing of the network", async () => {
    const aprobado = await e.nuevoTrabajo();
    await e.pedir(e.tecnico, "PATCH", `/tickets/${aprobado.ordenId}/estado`, { estado: "EN_REVISION" });
    await e.pedir(e.supervisor, "PATCH", `/tickets/${aprobado.ordenId}/estado`, { estado: "APROBADO" });
    const r = await comoSupervisor();
    const avances: Array<[number, number | null]> = [];
    // Delivers the file in small pieces, so that progress is reported several times and not just
    // once at the end.
    e.red.programar({ tipo: "goteo", bytes: 2048, ms: 5 });
    const ruta = await r.exportarExcel(aprobado.ordenId, aprobado.codigo, { alProgreso: (recibidos, total) => avances.push([recibidos, total]) });
    const bytes = await p.temporal.leerBytes(ruta!);
    expect(avances.length).toBeGreaterThan(2);
    // Compares the byte counts with their own sorted copy, which proves that they never go down.
    expect(avances.map(([n]) => n)).toEqual([...avances.map(([n]) => n)].sort((a, b) => a - b));
    expect(avances.at(-1)![0]).toBe(bytes.byteLength);
    // No length on the way: the size the service announced, while the download is within it.
    for (const [n, total] of avances) expect(total === null ? true : total >= n).toBe(true);
    // Only the first report must carry a total. The announced size is an estimate, and
    // `totalEsperado` turns to null once more bytes than that have arrived.
    expect(avances[0]![1]).toEqual(expect.any(Number));

    // The first report must go before the cancelled download, or the later check that `informes`
    // is empty would find it.
    await borrarInforme(ruta!);
    const cancelacion = new AbortController();
    e.red.programar({ tipo: "goteo", bytes: 512, ms: 50 });
    const cancelada = await r.exportarExcel(aprobado.ordenId, aprobado.codigo, {
      senal: cancelacion.signal,
      // Aborting from the first progress report means that bytes have already arrived, so the
      // download is stopped midway and not before it starts.
      alProgreso: () => cancelacion.abort(),
    });
    expect(cancelada).toBeNull();
    expect(await p.temporal.listar("informes")).toEqual([]);
    expect(CacheLocal.sinConexion.value).toBe(false);
  });

  it("an export refused with {error} yields that text without a status", async () => {
    const r = await comoSupervisor();
    // The body arrives as bytes because the export asks for bytes. Its `error` text is decoded
    // from them and thrown as an `ErrorApi` without a status, hence the null below.
    const error = await fallo(r.exportarExcel(trabajo.ordenId, trabajo.codigo));
    expect(error.mensaje).toBe("Solo se exporta el informe de un trabajo aprobado");
    expect(error.codigoHttp).toBeNull();
    // A technician may not export: the service's 403 text, as it came.
    await e.entrarComo(e.tecnico);
    const ajeno = await fallo(repo().exportarExcel(trabajo.ordenId, trabajo.codigo));
    expect(ajeno.codigoHttp).toBeNull();
    // The general connection text would mean that the service's own explanation had not been read
    // from the body.
    expect(ajeno.mensaje).not.toBe("No se pudo conectar con el servidor");
    // HTML cannot be parsed as JSON, so no `error` text is found and the general conversion
    // applies, which does keep the status.
    e.red.programar({ tipo: "status", status: 502, cuerpo: "<html>Bad gateway</html>" });
    const sinJson = await fallo(r.exportarExcel(trabajo.ordenId, trabajo.codigo));
    expect([sinJson.mensaje, sinJson.codigoHttp]).toEqual(["No se pudo conectar con el servidor", 502]);
  });
});

describe("size a download heads for", () => {
  // A plain `content-length` wins over the estimate, but under gzip it counts compressed bytes and
  // is ignored, giving 9000. With 9500 bytes received an estimate of 9000 is already exceeded, so
  // the total is null. "mucho" is not a number, and a total of 0 is refused even when 0 bytes have
  // arrived.
  it.each([
    [{ "content-length": "2000" }, 500, 2000],
    [{ "content-length": "2000", "x-tamano-estimado": "9000" }, 500, 2000],
    [{ "content-length": "2000", "content-encoding": "gzip", "x-tamano-estimado": "9000" }, 500, 9000],
    [{ "x-tamano-estimado": "9000" }, 500, 9000],
    [{ "x-tamano-estimado": "9000" }, 9500, null],
    [{ "x-tamano-estimado": "mucho" }, 500, null],
    [{ "x-tamano-estimado": "0" }, 0, null],
    [{}, 500, null],
  ])("%j with %d received: %s", (headers, recibidos, total) => {
    expect(totalEsperado(recibidos, headers)).toBe(total);
  });
});

describe("file name of the Excel report", () => {
  // Both kinds of slash separate components: `a/..` leaves `..`, and `informes/` leaves an empty
  // name, so both fall back to the code. An empty `filename=""` does not match the pattern at all.
  // In the fallback, characters outside letters, digits, dot, underscore and hyphen become `_`, so
  // `AB/12 3` gives `AB_12_3.xlsx`.
  it.each([
    ['attachment; filename="Informe_TK-2026-0001.xlsx"', "TK-2026-0001", "Informe_TK-2026-0001.xlsx"],
    [undefined, "AB/12 3", "AB_12_3.xlsx"],
    ["attachment", "TK 1", "TK_1.xlsx"],
    ['attachment; filename=""', "TK-1", "TK-1.xlsx"],
    ['attachment; filename="../../documentos/cola/u1/acciones.json"', "TK-1", "acciones.json"],
    ['attachment; filename="C:\\\\temp\\\\x.xlsx"', "TK-1", "x.xlsx"],
    ['attachment; filename="informes/"', "TK-1", "TK-1.xlsx"],
    ['attachment; filename=".."', "TK-1", "TK-1.xlsx"],
    ['attachment; filename="a/.."', "TK-1", "TK-1.xlsx"],
    ['attachment; filename="."', "TK-1", "TK-1.xlsx"],
    ['attachment; filename="..\\\\.."', "TK-1", "TK-1.xlsx"],
  ])("%s with code %j gives %j", (cabecera, codigo, nombre) => {
    expect(nombreArchivoExcel(cabecera, codigo)).toBe(nombre);
  });

  it("a header naming '..' writes the code-based file inside the temporary directory", async () => {
    const http = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Disposition": 'attachment; filename=".."' });
      res.end(Buffer.from([0x50, 0x4b, 3, 4]));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => http.listen(0, "127.0.0.1", () => ok()));
    try {
      const { port } = http.address() as AddressInfo;
      // The header's `..` is rejected and the slash in the code is replaced, so `TK/7` becomes
      // `TK_7.xlsx`.
      const ruta = await repo(`http://127.0.0.1:${port}/api`).exportarExcel("7", "TK/7");
      expect(ruta).toMatch(/^informes\/\d+-[0-9a-f]{8}\/TK_7\.xlsx$/);
      expect([...(await p.temporal.leerBytes(ruta!))]).toEqual([0x50, 0x4b, 3, 4]);
      // Listing the root of the temporary directory shows that nothing was written beside the
      // reports' folder.
      expect(await p.temporal.listar("")).toEqual(["informes"]);
    } finally {
      // Runs even when a check above fails, so the server does not stay open after the test.
      await new Promise((ok) => http.close(ok));
    }
  });
});
