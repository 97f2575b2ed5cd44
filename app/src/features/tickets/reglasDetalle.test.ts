/*
 * Pins the rules of the work-order detail as plain function calls: each case passes literal input
 * and compares the whole returned text, object or null. Queue entries come from one small builder,
 * where a null error means waiting and a text means refused. Cases that depend on the clock pass a
 * fixed moment, and those that print a local time compute the expected text with local getters, so
 * results do not hang on the day or time zone of the run. No state is shared between cases, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { AccionEnCola, type TipoAccion } from "../sincronizacion/AccionEnCola";
import {
  leerAltura,
  leerCompaneros,
  limitesFechaLimite,
  lineaFechaLimite,
  muestraCodigo,
  nombreDeRuta,
  resumenFotos,
  tecnicosDeDetalle,
  textoDescargaInforme,
  textoEsperando,
  textoRechazo,
  textosCuadrilla,
  textosFilaPoste,
} from "./reglasDetalle";

/**
 * The last argument decides the notice: null leaves the change waiting, while a text marks it
 * refused and takes it out of the count in textoEsperando.
 */
const cambio = (tipo: TipoAccion, datos: Record<string, unknown> = {}, error: string | null = null) =>
  new AccionEnCola(crypto.randomUUID(), tipo, "7", datos, new Date(), error);
/**
 * textoEsperando recognises a send to review by both the type ESTADO and the target state in the
 * data, so both must be set here.
 */
const aRevision = (error: string | null = null) => cambio("ESTADO", { estado: "EN_REVISION" }, error);

describe("notices of queued changes", () => {
  // The photo count matters only when a change to review is waiting: two ordinary changes with 3
  // photos queued still read "2 cambios esperan". Once such a change waits, its text replaces the
  // count of the others.
  it.each([
    ["nothing queued", [], 0, null],
    ["one crew change", [cambio("CUADRILLA")], 0, "1 cambio espera para enviarse en cuanto haya señal."],
    ["two changes", [cambio("POSTE_AGREGAR"), cambio("CUADRILLA")], 3, "2 cambios esperan para enviarse en cuanto haya señal."],
    ["refused ones do not wait", [cambio("CUADRILLA", {}, "No"), cambio("POSTE_QUITAR")], 0, "1 cambio espera para enviarse en cuanto haya señal."],
    ["only refused ones", [cambio("CUADRILLA", {}, "No")], 0, null],
    ["to review, no photo queued", [cambio("CUADRILLA"), aRevision()], 0, "Se enviará a revisión en cuanto haya señal."],
    ["to review, one photo queued", [aRevision()], 1, "Se enviará a revisión cuando terminen de subir tus 1 foto."],
    ["to review, two photos queued", [aRevision()], 2, "Se enviará a revisión cuando terminen de subir tus 2 fotos."],
    ["a refused change to review counts as any refusal", [aRevision("No"), cambio("CUADRILLA")], 2, "1 cambio espera para enviarse en cuanto haya señal."],
  ])("%s", (_caso, cambios, fotos, texto) => {
    expect(textoEsperando(cambios, fotos)).toBe(texto);
  });

  // No label map is passed, so the text before the colon is the general name of the change rather
  // than that of one particular pole or crossing.
  it("a refusal names the kind of change and the service's reason", () => {
    expect(textoRechazo(cambio("POSTE_AGREGAR", {}, "La hoja no corresponde a este trabajo"))).toBe(
      "Poste o cruce nuevo: no se pudo enviar. La hoja no corresponde a este trabajo",
    );
  });
});

describe("crew", () => {
  // The number counts companions without the user, so two names read "yo + 2" and an empty list
  // reads "solo yo" with null for the names.
  it.each([
    [[], "Cuadrilla: solo yo", null],
    [["Ana Quispe", "Luis Ccori"], "Cuadrilla: yo + 2", "Ana Quispe, Luis Ccori"],
  ])("%j reads %j", (nombres, linea, lista) => {
    expect(textosCuadrilla(nombres)).toEqual({ linea, nombres: lista });
  });

  // Names are trimmed before their length is checked, so " L " counts as one letter and fails. One
  // short name refuses the whole list, while an empty list passes, which lets a crew be cleared.
  it.each([
    [[], { nombres: [] }],
    [["  Ana ", "Lu"], { nombres: ["Ana", "Lu"] }],
    [["Ana", " L "], { error: "Escribe el nombre de cada compañero" }],
    [["", "Ana"], { error: "Escribe el nombre de cada compañero" }],
  ])("saving %j gives %j", (textos, resultado) => {
    expect(leerCompaneros(textos)).toEqual(resultado);
  });
});

describe("span height of a new crossing", () => {
  // The text is checked against a decimal pattern before conversion because Number() alone is too
  // lenient: it turns "" and blanks into 0, and accepts "0x10" and "Infinity". Commas become
  // points first, so "7,5,1" turns into "7.5.1" and fails the pattern.
  it.each([
    ["7,5", 7.5],
    ["7.5", 7.5],
    [" 8 ", 8],
    ["12", 12],
    ["abc", null],
    ["", null],
    ["   ", null],
    ["7,5,1", null],
    ["Infinity", null],
    ["0x10", null],
    ["8 m", null],
  ])("%j gives %j", (texto, altura) => {
    expect(leerAltura(texto)).toBe(altura);
  });
});

describe("pole and crossing rows", () => {
  // A missing operator or address gets a placeholder, but a missing height drops its part of the
  // line. The height is printed with a decimal point, as in 7.5, even though the crossing dialog
  // also accepts a comma.
  it.each([
    [{ tipo: "POSTE", numero: 3, operador: null }, "POSTE 3", "Sin operador"],
    [{ tipo: "POSTE", numero: 1, operador: "Andina Telecom" }, "POSTE 1", "Andina Telecom"],
    [{ tipo: "CRUCE", numero: 2, direccion: "Jr. Sol", altura_vano_m: 8 }, "CRUCE 2", "Jr. Sol · altura 8 m"],
    [{ tipo: "CRUCE", numero: 1, direccion: "Av. Cultura con Jr. Sol", altura_vano_m: 7.5 }, "CRUCE 1", "Av. Cultura con Jr. Sol · altura 7.5 m"],
    [{ tipo: "CRUCE", numero: 4, direccion: "Jr. Sol", altura_vano_m: null }, "CRUCE 4", "Jr. Sol"],
    [{ tipo: "CRUCE", numero: 5, direccion: null }, "CRUCE 5", "Sin dirección"],
  ])("%j", (item, titulo, detalle) => {
    expect(textosFilaPoste(item)).toEqual({ titulo, detalle });
  });
});

describe("deadline line", () => {
  // Noon of 10 March 2026, local time.
  const ahora = new Date(2026, 2, 10, 12, 0);
  // A deadline on the current day is not overdue at noon, one from the day before is, and an
  // approved order is not marked even when its date has passed. The date-time without an offset is
  // read as UTC and so prints the same day as the plain date.
  it.each([
    ["EN_PROCESO", "2026-03-20", "2026-03-01", "Inicio: 01/03/2026 · Término: 20/03/2026", false],
    ["EN_PROCESO", "2026-03-20", undefined, "Término: 20/03/2026", false],
    ["EN_PROCESO", "2026-03-10", null, "Término: 10/03/2026", false],
    ["ASIGNADO", "2026-03-09", "2026-03-01", "Inicio: 01/03/2026 · VENCIDO · Término: 09/03/2026", true],
    ["APROBADO", "2026-03-09", null, "Término: 09/03/2026", false],
    ["EN_PROCESO", "2026-03-20T00:00:00", null, "Término: 20/03/2026", false],
  ])("%s with %s and start %s", (estado, limite, programada, texto, vencido) => {
    expect(lineaFechaLimite(estado, limite, programada, ahora)).toEqual({ texto, vencido });
  });

  // A valid start date does not produce a line by itself. The number fails the string check, and
  // text that cannot be read as a date ends as null instead of an exception.
  it.each([undefined, null, "pronto", 20260320])("no line for %j", (limite) => {
    expect(lineaFechaLimite("EN_PROCESO", limite, "2026-03-01", ahora)).toBeNull();
  });

  it("the picker opens on a deadline ahead, else on now, and never past its last day", () => {
    const dia = 86_400_000;
    const hoy = new Date(2026, 2, 10);
    const l = (actual: Date | null) => limitesFechaLimite(actual, ahora);
    // The first day starts at local midnight, while the last is counted in milliseconds from the
    // given moment, 730 times 86,400,000 after it.
    expect(l(null)).toEqual({ min: hoy, max: new Date(ahora.getTime() + 730 * dia), inicial: ahora });
    // 1 March lies before the fixed 10 March, so the picker falls back to the current moment.
    expect(l(new Date(Date.UTC(2026, 2, 1))).inicial).toEqual(ahora);
    // Held in UTC, shown as the same calendar day in Lima.
    expect(l(new Date(Date.UTC(2026, 4, 5))).inicial).toEqual(new Date(2026, 4, 5));
    // A deadline beyond the picker's last day opens on that day rather than outside the calendar.
    expect(l(new Date(Date.UTC(2099, 11, 31))).inicial).toEqual(new Date(ahora.getTime() + 730 * dia));
  });
});

describe("photo summary", () => {
  // The eight photos split into 1, 2, 1, 1 and 3, which add up to the total. An empty list still
  // gives a line of zeros; only null, meaning unreadable photos, gives none.
  it("counts every review state, and is absent when the photos could not be read", () => {
    const fotos = ["PENDIENTE", "APROBADA", "APROBADA", "RECHAZADA", "CORREGIR", "EXCLUIDA", "EXCLUIDA", "EXCLUIDA"].map((estadoRevision) => ({ estadoRevision }));
    expect(resumenFotos(fotos)).toBe("Fotos: 8 · Pendientes 1 · Aprobadas 2 · Rechazadas 1 · Por corregir 1 · Excluidas 3");
    expect(resumenFotos([])).toBe("Fotos: 0 · Pendientes 0 · Aprobadas 0 · Rechazadas 0 · Por corregir 0 · Excluidas 0");
    expect(resumenFotos(null)).toBeNull();
  });
});

describe("supervision block", () => {
  it.each([
    ["PENDIENTE", true],
    ["ASIGNADO", true],
    ["EN_PROCESO", true],
    ["OBSERVADO", true],
    ["EN_REVISION", false],
    ["APROBADO", false],
    ["FINALIZADO", false],
  ])("the join code card in %s: %s", (estado, visible) => {
    // Each state runs twice, with and without a code, because both conditions must hold: a missing
    // code hides the card even in a state that allows joining.
    expect(muestraCodigo(estado, "123456")).toBe(visible);
    expect(muestraCodigo(estado, null)).toBe(false);
  });

  const unido = "2026-03-05T14:30:00.000Z";
  const entrada = (extra: Record<string, unknown>) => ({ usuario: { id: 4, nombre: "Tito Mamani" }, unido_en: unido, ...extra });
  // Rebuilds the expected text with local getters, since the rule shows local time and a fixed
  // hour would match in one time zone only.
  const local = (iso: string) => {
    const f = new Date(iso);
    const dos = (n: number) => String(n).padStart(2, "0");
    return `${dos(f.getDate())}/${dos(f.getMonth() + 1)}/${f.getFullYear()} ${dos(f.getHours())}:${dos(f.getMinutes())}`;
  };

  // Absent or null members mean the crew was never declared, whereas an empty list is a
  // declaration of going alone. The two must not be merged.
  it.each([
    [{}, "Cuadrilla: sin declarar"],
    [{ integrantes: null }, "Cuadrilla: sin declarar"],
    [{ integrantes: [] }, "Cuadrilla: va solo"],
    [{ integrantes: ["Ana", "Luis", "Rosa"] }, "Cuadrilla (+3): Ana, Luis, Rosa"],
  ])("a technician with %j", (extra, cuadrilla) => {
    // The numeric user id 4 comes out as the string "4". Removal is allowed here because the order
    // is open and the technician has no removal date.
    expect(tecnicosDeDetalle({ estado: "EN_PROCESO", orden_tecnico: [entrada(extra)] })).toEqual([
      { id: "4", nombre: "Tito Mamani", retirado: false, detalle: `Se unió: ${local(unido)}\n${cuadrilla}`, quitable: true },
    ]);
  });

  // Each row breaks one condition for removal: the first on the technician's own entry, the other
  // three on the order, which close it for every technician.
  it.each([
    ["removed", { estado: "EN_PROCESO" }, { retirado_en: "2026-03-06T09:05:00.000Z" }],
    ["archived", { estado: "EN_PROCESO", archivada_en: "2026-03-07T00:00:00.000Z" }, {}],
    ["approved", { estado: "APROBADO" }, {}],
    ["finished", { estado: "FINALIZADO" }, {}],
  ])("no remove control when %s", (_caso, detalle, extra) => {
    const [t] = tecnicosDeDetalle({ ...detalle, orden_tecnico: [entrada(extra)] });
    expect(t!.quitable).toBe(false);
  });

  // The removal line sits between the joining line and the crew, so the order of the three lines
  // is part of the check.
  it("a removed technician shows when", () => {
    const [t] = tecnicosDeDetalle({ estado: "EN_PROCESO", orden_tecnico: [entrada({ retirado_en: "2026-03-06T09:05:00.000Z", integrantes: [] })] });
    expect(t!.detalle).toBe(`Se unió: ${local(unido)}\nRetirado: ${local("2026-03-06T09:05:00.000Z")}\nCuadrilla: va solo`);
    expect(t!.retirado).toBe(true);
  });
});

// Both slash kinds separate segments, and a name without either comes back unchanged.
it.each([
  ["Informe_TK-1.xlsx", "Informe_TK-1.xlsx"],
  ["tmp/informes/Informe_TK-1.xlsx", "Informe_TK-1.xlsx"],
  ["C:\\temp\\x.xlsx", "x.xlsx"],
])("the file name of %j is %j", (ruta, nombre) => {
  expect(nombreDeRuta(ruta)).toBe(nombre);
});

describe("report download text", () => {
  const MB = 1024 * 1024;
  // The total picks the unit when it is known, otherwise the bytes received do. So 0.04 MB of 18.8
  // MB stays in megabytes and reads "0,0", while 300 KB with no total stays in kilobytes. Zero
  // bytes shows no figures, even with a known total.
  it.each([
    [0, 18.8 * MB, "Descargando informe…"],
    [4.2 * MB, 18.8 * MB, "Descargando informe… 4,2 de 18,8 MB"],
    [0.04 * MB, 18.8 * MB, "Descargando informe… 0,0 de 18,8 MB"],
    [4.2 * MB, null, "Descargando informe… 4,2 MB"],
    [3 * 1024, 9 * 1024, "Descargando informe… 3 de 9 KB"],
    [300 * 1024, null, "Descargando informe… 300 KB"],
  ])("%d bytes of %s", (recibidos, total, texto) => {
    expect(textoDescargaInforme(recibidos, total)).toBe(texto);
  });
});
