/*
 * Checks how photo types are read from JSON, picked from a template sheet, named and limited, and
 * then how the list for one pole or crossing is loaded. The first three groups call pure functions
 * on literal data. The last group runs `cargarTiposDePoste` against a test service and shares one
 * scenario, one job and one crossing, all created once. Before each of its tests the queue
 * instance, the offline flag, the network rule and the repository are reset, so a test sets up its
 * own failures after that point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { ErrorApi } from "../../core/network/ErrorApi";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode } from "../../platform/node";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { json } from "../../ayudasDePrueba/servidorFallos";
import { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { TicketsRepository } from "../tickets/TicketsRepository";
import { enlazarColas } from "../sincronizacion/enlazarColas";
import { EvidenciasRepository } from "./EvidenciasRepository";
import {
  cargarTiposDePoste,
  leerTipos,
  limiteExtras,
  limiteFotos,
  nombrePropuesto,
  nombreRepetido,
  TipoFoto,
  tiposParaHoja,
} from "./TipoFoto";

/**
 * The overrides are spread last, so a case replaces just the fields it names in an otherwise
 * readable record. Passing `undefined` keeps the key but wipes the default value, which is how the
 * "ausente" cases are built.
 */
const registro = (cambios: Record<string, unknown> = {}) => ({
  id: 1,
  codigo: "VG",
  nombre: "Vista general",
  orden: 1,
  extra: false,
  nombre_original: "Vista general",
  renombrado: false,
  ...cambios,
});

const tipo = (id: string, nombre: string, extra = false, orden = 1) => new TipoFoto(id, nombre, orden, extra, false);

describe("TipoFoto.fromJson", () => {
  // Numbers and flags are treated differently: `orden` is truncated toward zero, so -3.7 gives -3
  // where rounding down would give -4, while a flag counts only when it is exactly `true`, so 1
  // and "true" both read as false.
  it.each([
    ["id numérico a texto", { id: 15 }, { id: "15" }],
    ["id en texto", { id: "tmp-1" }, { id: "tmp-1" }],
    ["orden con decimales toma la parte entera", { orden: 3.7 }, { orden: 3 }],
    ["orden negativo con decimales hacia cero", { orden: -3.7 }, { orden: -3 }],
    ['extra "true" en texto es false', { extra: "true" }, { extra: false }],
    ["extra true", { extra: true }, { extra: true }],
    ["extra ausente", { extra: undefined }, { extra: false }],
    ["renombrado true", { renombrado: true }, { renombrado: true }],
    ["renombrado 1 es false", { renombrado: 1 }, { renombrado: false }],
    ["nombre_original null", { nombre_original: null }, { nombre: "Vista general" }],
    ["nombre_original ausente", { nombre_original: undefined }, { nombre: "Vista general" }],
  ])("%s", (_, cambios, esperado) => {
    // `toMatchObject` compares only the fields listed in the row, so each case pins down one
    // conversion and ignores the rest of the object.
    expect(TipoFoto.fromJson(registro(cambios))).toMatchObject(esperado);
  });

  // Wrong types are rejected, not coerced: a numeric `codigo` throws although a numeric `id` is
  // turned into text. `nombre_original` may be null or absent, as the table above shows, but a
  // number there still makes the record unreadable.
  it.each([
    ["codigo ausente", { codigo: undefined }],
    ["codigo numérico", { codigo: 5 }],
    ["nombre ausente", { nombre: undefined }],
    ["nombre null", { nombre: null }],
    ["nombre_original numérico", { nombre_original: 3 }],
    ["orden en texto", { orden: "1" }],
    ["orden ausente", { orden: undefined }],
    ["id ausente", { id: undefined }],
  ])("no se puede leer: %s", (_, cambios) => {
    expect(() => TipoFoto.fromJson(registro(cambios))).toThrow(TypeError);
  });
});

describe("tiposParaHoja", () => {
  const hoja = (id: number, tipoHoja: string, tipos: unknown[]) => ({ id, tipo: tipoHoja, plantilla_tipo_foto: tipos });
  // The first sheet holds order 2 before order 1, so ids "1", "2" can only result from sorting.
  // Sheets 2 and 3 share a type, so "Otra hoja" would show up if sheets were merged or the last
  // one won.
  const plantilla = {
    plantilla_hoja: [
      hoja(1, "INSTALACION_AEREA", [registro({ id: 2, nombre: "Ferretería", orden: 2 }), registro({ id: 1, orden: 1 })]),
      hoja(2, "CRUCE_CALLES", [registro({ id: 9, nombre: "Vista del cruce", orden: 1 })]),
      hoja(3, "CRUCE_CALLES", [registro({ id: 10, nombre: "Otra hoja", orden: 1 })]),
    ],
  };

  it("toma la primera hoja del tipo y ordena por orden", () => {
    expect(tiposParaHoja(plantilla, "INSTALACION_AEREA").map((t) => t.id)).toEqual(["1", "2"]);
    expect(tiposParaHoja(plantilla, "CRUCE_CALLES").map((t) => t.nombre)).toEqual(["Vista del cruce"]);
  });

  // A well-formed template that lacks the sheet is a normal empty result; the malformed templates
  // in the next table throw instead.
  it("sin hoja de ese tipo, lista vacía", () => {
    expect(tiposParaHoja({ plantilla_hoja: [plantilla.plantilla_hoja[0]] }, "CRUCE_CALLES")).toEqual([]);
  });

  // The last row shows that one bad record fails the whole sheet; it is not skipped to return the
  // others.
  it.each([
    ["sin plantilla_hoja", {}],
    ["plantilla_hoja que no es lista", { plantilla_hoja: {} }],
    ["no es un objeto", []],
    ["un registro ilegible en la hoja", { plantilla_hoja: [hoja(2, "CRUCE_CALLES", [registro({ nombre: 4 })])] }],
  ])("no se puede leer: %s", (_, p) => {
    expect(() => tiposParaHoja(p, "CRUCE_CALLES")).toThrow(TypeError);
  });
});

describe("reglas de nombres y límites", () => {
  const referencia = [tipo("1", "Vista general"), tipo("2", "Ferretería"), tipo("101", "Mufa", true, 101)];

  // Length is measured after trimming: " a " has three characters but leaves one, so it yields
  // null, while "ab" is long enough.
  it.each([
    ["  Mufa  ", "Mufa"],
    ["a", null],
    [" a ", null],
    ["ab", "ab"],
  ])("nombre propuesto %j", (entrada, esperado) => {
    expect(nombrePropuesto(entrada)).toBe(esperado);
  });

  // Matching ignores case and outer spaces but respects accents, so "Ferreteria" does not clash
  // with "Ferretería". The exception is an id: "mufa" is free when type 101 itself is left out,
  // but still taken when type 2 is.
  it.each([
    ["  vista GENERAL ", undefined, true],
    ["Ferreteria", undefined, false],
    ["mufa", "101", false],
    ["mufa", "2", true],
  ])("%j repetido (excepto %s): %s", (nombre, excepto, esperado) => {
    expect(nombreRepetido(referencia, nombre, excepto)).toBe(esperado);
  });

  // Twelve template types plus six extras pass, although that is 18 types in total; the seventh
  // extra blocks the next one. The first extra is marked as renamed and still counts. The boolean
  // only switches the wording between "poste" and "cruce".
  it("con 7 extra se rechaza el octavo aunque alguno esté renombrado; los de plantilla no cuentan", () => {
    const extras = Array.from({ length: 7 }, (_, i) => new TipoFoto(`${101 + i}`, `Extra ${i}`, 101 + i, true, i === 0));
    const plantilla = Array.from({ length: 12 }, (_, i) => tipo(String(i + 1), `Tipo ${i}`));
    expect(limiteExtras([...plantilla, ...extras.slice(0, 6)], true)).toBeNull();
    expect(limiteExtras([...plantilla, ...extras], true)).toBe("Máximo 7 tipos extra por poste");
    expect(limiteExtras(extras, false)).toBe("Máximo 7 tipos extra por cruce");
  });

  // The number passed is how many photos already exist: 9 leaves room for the tenth, 10 blocks.
  it("la décima foto de un tipo es la última", () => {
    expect(limiteFotos("Vista general", 9)).toBeNull();
    expect(limiteFotos("Vista general", 10)).toBe('Ya tomaste 10 fotos de "Vista general". Elimina alguna para tomar otra');
  });
});

describe("lista de tipos de un poste o cruce, contra el servicio", () => {
  let esc: EscenarioFotos<ServicioDePrueba>;
  let trabajo: TrabajoDePrueba;
  let tickets: TicketsRepository;
  let cruceId: string;

  // The crossing is created by a direct request, outside the repository under test. Its numeric id
  // is turned into text because `cargarTiposDePoste` is given ids as strings here.
  beforeAll(async () => {
    esc = await iniciarEscenarioFotos(iniciarServicioDePrueba);
    trabajo = await esc.nuevoTrabajo();
    const cruce = await esc.pedir<{ id: number }>(esc.tecnico, "POST", `/tickets/${trabajo.ordenId}/postes-cruces`, {
      client_uuid: crypto.randomUUID(),
      hoja_id: trabajo.hojaCruces,
      tipo: "CRUCE",
    });
    cruceId = String(cruce.id);
  });
  afterAll(() => esc.cerrar());
  // Clearing `regla` matters because a rule set by one test would otherwise keep answering
  // requests in the next. The client points at `esc.red.url`, where those rules apply and requests
  // are recorded in `peticiones`.
  beforeEach(async () => {
    usarPlataformaNode();
    ColaAcciones._nuevaInstancia();
    CacheLocal.sinConexion.value = false;
    esc.red.regla = null;
    await esc.entrarComo(esc.tecnico);
    tickets = new TicketsRepository(new ApiClient(new TokenStorage(), esc.red.url));
  });

  // Works on the shared job only; tests that create their own job call `cargarTiposDePoste`
  // directly.
  const cargar = (posteId: string, esPoste: boolean, puedeTomar = true) =>
    cargarTiposDePoste({ ordenId: trabajo.ordenId, posteId, esPoste, puedeTomar, tickets });

  it("un poste muestra sus propios tipos, que pasan a ser la referencia", async () => {
    const r = await cargar(trabajo.posteId, true);
    expect(r.tipos.map((t) => t.nombre)).toEqual(trabajo.tipos.map((t) => t.nombre));
    expect(r.referencia).toEqual(r.tipos);
  });

  // A null `referencia` means the fallback list must not replace the reference, unlike an own
  // list, which is returned in both fields.
  it("un cruce sin tipos propios muestra los de la hoja de cruces; la referencia no cambia", async () => {
    const plantilla = await esc.pedir(esc.tecnico, "GET", `/tickets/${trabajo.ordenId}/plantilla`);
    const r = await cargar(cruceId, false);
    expect(r.tipos.length).toBeGreaterThan(0);
    expect(r.tipos).toEqual(tiposParaHoja(plantilla, "CRUCE_CALLES"));
    expect(r.referencia).toBeNull();
  });

  // Uses a separate job so the shared crossing stays without types of its own, which the fallback
  // test above depends on.
  it("en cuanto el cruce tiene un tipo propio, solo se muestra su lista", async () => {
    const { ordenId } = await esc.nuevoTrabajo();
    const plantilla = await esc.pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(esc.tecnico, "GET", `/tickets/${ordenId}/plantilla`);
    const hoja = plantilla.plantilla_hoja.find((h) => h.tipo === "CRUCE_CALLES")!.id;
    const cruce = await esc.pedir<{ id: number }>(esc.tecnico, "POST", `/tickets/${ordenId}/postes-cruces`, {
      client_uuid: crypto.randomUUID(),
      hoja_id: hoja,
      tipo: "CRUCE",
    });
    await esc.pedir(esc.tecnico, "POST", `/tickets/${ordenId}/postes-cruces/${cruce.id}/tipos`, { nombre: "Empalme" });
    const propios = await esc.pedir(esc.tecnico, "GET", `/tickets/${ordenId}/postes-cruces/${cruce.id}/tipos`);
    const r = await cargarTiposDePoste({ ordenId, posteId: String(cruce.id), esPoste: false, puedeTomar: true, tickets });
    expect(r.tipos).toEqual(leerTipos(propios));
    expect(r.tipos.filter((t) => t.extra).map((t) => t.nombre)).toEqual(["Empalme"]);
    expect(r.referencia).toEqual(r.tipos);
  });

  // `peticiones` accumulates across tests, so the check compares its length before and after
  // instead of expecting zero.
  it("sin permiso para tomar fotos no se pide nada", async () => {
    const antes = esc.red.peticiones.length;
    expect(await cargar(trabajo.posteId, true, false)).toEqual({ tipos: [], referencia: null });
    expect(esc.red.peticiones.length).toBe(antes);
  });

  it("un poste cuya lista del servidor está vacía recibe una lista vacía, nunca la de la plantilla", async () => {
    // A rule that returns null lets the request through to the service; any other value takes the
    // place of the answer. Here only this pole's type list is replaced. The empty list still
    // becomes the reference, as [] and not null.
    esc.red.regla = (p) => (p.ruta.endsWith(`/postes-cruces/${trabajo.posteId}/tipos`) ? json(200, []) : null);
    expect(await cargar(trabajo.posteId, true)).toEqual({ tipos: [], referencia: [] });
  });

  // The same unreadable answer, with a number as `nombre`, has two outcomes: a crossing can fall
  // back to its template sheet, while a pole has no fallback and the TypeError reaches the caller.
  it("un registro ilegible: el cruce cae a la plantilla, el poste falla", async () => {
    esc.red.regla = (p) => (p.ruta.includes("/tipos") ? json(200, [{ id: 1, nombre: 3, codigo: "X", orden: 1 }]) : null);
    expect((await cargar(cruceId, false)).tipos.length).toBeGreaterThan(0);
    await expect(cargar(trabajo.posteId, true)).rejects.toBeInstanceOf(TypeError);
  });

  it("sin respuesta y sin copia local: el cruce usa la plantilla guardada, el poste da el error", async () => {
    await tickets.plantilla(trabajo.ordenId);
    esc.red.regla = (p) => (p.ruta.includes("/tipos") ? { tipo: "reset" } : null);
    // No other test loads this id or the pole id below, so no earlier load can have left a local
    // copy of their types. With no answer at all, the pole's error carries a null `codigoHttp`.
    const otroCruce = "999999";
    // The template is answered by the service; only the types get no answer.
    expect((await cargar(otroCruce, false)).tipos.length).toBeGreaterThan(0);
    await expect(cargar("888888", true)).rejects.toMatchObject({ mensaje: "No se pudo conectar con el servidor", codigoHttp: null });
  });

  // A 403 is a real answer, so it is passed on even for a crossing, which does fall back after a
  // dropped connection or an unreadable list.
  it("una negativa del servidor no se tapa con la plantilla", async () => {
    esc.red.regla = (p) => (p.ruta.includes("/tipos") ? json(403, { error: "No tienes acceso a este trabajo" }) : null);
    await expect(cargar(cruceId, false)).rejects.toEqual(new ErrorApi("No tienes acceso a este trabajo", 403));
  });

  it("un poste provisional se lee de su copia local, sin pedir nada", async () => {
    const tmp = `tmp-${crypto.randomUUID()}`;
    // The local copy is keyed by job id and pole id and holds raw records, which are still parsed
    // and sorted on reading: ids 5 and 4 are saved with orders 2 and 1 and come out as "4", "5".
    await CacheLocal.guardar(`tipos_${trabajo.ordenId}_${tmp}`, [registro({ id: 5, orden: 2 }), registro({ id: 4, nombre: "Etiqueta", orden: 1 })]);
    const antes = esc.red.peticiones.length;
    const r = await cargar(tmp, true);
    expect(r.tipos.map((t) => t.id)).toEqual(["4", "5"]);
    expect(esc.red.peticiones.length).toBe(antes);
  });

  it("un poste creado sin señal y ya subido se pide por su id real", async () => {
    const t = await esc.nuevoTrabajo();
    const acciones = ColaAcciones.instancia;
    enlazarColas();
    acciones.iniciar(tickets, new EvidenciasRepository(tickets.api), 3_600_000);
    try {
      const tmpId = `tmp-${crypto.randomUUID()}`;
      const plantilla = await esc.pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(esc.tecnico, "GET", `/tickets/${t.ordenId}/plantilla`);
      const hojaId = String(plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!.id);
      // Once this await settles the pole has been uploaded, so the queue can already translate the
      // provisional id.
      await acciones.agregar(AccionEnCola.nueva("POSTE_AGREGAR", t.ordenId, { tmpId, hojaId, tipo: "POSTE", direccion: null, altura: null }));
      const real = acciones.resolver(tmpId);
      // Without this check, an untranslated id would appear on both sides of the path comparison
      // below, and that comparison could pass without proving anything.
      expect(real).not.toBe(tmpId);
      const r = await cargarTiposDePoste({ ordenId: t.ordenId, posteId: tmpId, esPoste: true, puedeTomar: true, tickets });
      expect(esc.red.peticiones.at(-1)!.ruta).toBe(`/api/tickets/${t.ordenId}/postes-cruces/${real}/tipos`);
      expect(r.tipos.length).toBeGreaterThan(0);
    } finally {
      // Runs even when an assertion fails, so the started queue does not keep working during later
      // tests.
      acciones.detener();
    }
  });
});
