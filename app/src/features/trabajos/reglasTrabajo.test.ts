/*
 * Checks the pure rules behind the work-order form, with no screen or service: reading and
 * filtering suggestions, the ranges of the two calendars, button texts and the check before
 * creating. Range tests pass a fixed moment as the last argument, so they do not depend on the day
 * they run. One set of parsed suggestions serves the filter and site tests, which only read it.
 */
import { describe, expect, it } from "vitest";
import { fechaIso } from "../../core/offline/fechaIso";
import {
  camposDeSitio,
  conInicio,
  errorFormulario,
  filtrarSugerencias,
  leerOpciones,
  limitesInicio,
  limitesTermino,
  MSJ_FECHAS,
  MSJ_INCOMPLETO,
  textoBotonInicio,
  textoBotonTermino,
  type FormularioTrabajo,
} from "./reglasTrabajo";

/**
 * Includes incomplete rows on purpose: a project without a client, one without an id, and sites
 * lacking a location or a station too.
 */
const opciones = leerOpciones({
  proyectos: [
    { id: 3, nombre: "Fibra Norte", cliente: "Orvan" },
    { id: 4, nombre: "Radioenlace Cusco" },
    { nombre: "sin id" },
  ],
  sitios: [
    { id: 10, codigo: "CUS-001", nombre_estacion: "Estación Plaza de Armas", ubicacion: "Av. Sol 100" },
    { id: 11, codigo: "LIM-020", nombre_estacion: "Miraflores" },
    { id: 12, codigo: "ARQ-7" },
  ],
});

describe("suggestions", () => {
  // Numeric ids come out as strings, and a missing second line as null. "sin id" is dropped, while
  // the site "ARQ-7" stays with its code alone.
  it("are read in order with their second line; an element without id or main text is left out", () => {
    expect(opciones.proyectos.map((s) => [s.id, s.principal, s.secundario])).toEqual([
      ["3", "Fibra Norte", "Orvan"],
      ["4", "Radioenlace Cusco", null],
    ]);
    expect(opciones.sitios.map((s) => s.id)).toEqual(["10", "11", "12"]);
  });

  it.each<[string, string[]]>([
    ["", ["CUS-001", "LIM-020", "ARQ-7"]],
    ["   ", ["CUS-001", "LIM-020", "ARQ-7"]],
    ["cus", ["CUS-001"]],
    [" us-0 ", ["CUS-001"]],
    ["miraf", ["LIM-020"]],
    ["PLAZA", ["CUS-001"]],
    // Accents are compared as they are.
    ["estacion", []],
    ["estación", ["CUS-001"]],
    ["xyz", []],
  ])("site text %j matches %j", (texto, codigos) => {
    // Outer spaces and letter case do not count, and blank text keeps the whole list in order. "
    // us-0 " becomes "us-0", found inside "CUS-001".
    expect(filtrarSugerencias(opciones.sitios, texto).map((s) => s.principal)).toEqual(codigos);
  });

  it("a project matches by its client too", () => {
    expect(filtrarSugerencias(opciones.proyectos, "orv").map((s) => s.principal)).toEqual(["Fibra Norte"]);
  });

  it("choosing a site fills station and location, empty when absent", () => {
    expect(camposDeSitio(opciones.sitios[0]!)).toEqual({ estacion: "Estación Plaza de Armas", ubicacion: "Av. Sol 100" });
    // The third site has just a code, so both fields come back as empty text, never null, ready
    // for the form's inputs.
    expect(camposDeSitio(opciones.sitios[2]!)).toEqual({ estacion: "", ubicacion: "" });
  });
});

/**
 * Takes the month from 1 to 12, while `Date` counts from 0: `d(2026, 5, 15)` is 15 May.
 */
const d = (a: number, m: number, dia: number) => new Date(a, m - 1, dia);

describe("dates", () => {
  // Month 4 is May. The afternoon hour shows which limits keep the time and which drop it.
  const ahora = new Date(2026, 4, 15, 16, 30);

  it("start goes from today to a year from this moment", () => {
    const l = limitesInicio(null, ahora);
    expect(l.min).toEqual(d(2026, 5, 15));
    // The minimum is midnight, so today can be chosen, while the maximum and the opening date keep
    // 16:30.
    expect(l.max).toEqual(new Date(2027, 4, 15, 16, 30));
    expect(l.inicial).toEqual(ahora);
    expect(limitesInicio(d(2026, 6, 1), ahora).inicial).toEqual(d(2026, 6, 1));
  });

  it("end goes from the start, or today, to a year after it", () => {
    expect(limitesTermino(null, null, ahora)).toEqual({ min: d(2026, 5, 15), max: d(2027, 5, 15), inicial: d(2026, 5, 15) });
    // The year runs from the start, 1 July, not from today, and the calendar opens on the end
    // already chosen.
    const conInicioElegido = limitesTermino(d(2026, 7, 1), d(2026, 7, 9), ahora);
    expect(conInicioElegido).toEqual({ min: d(2026, 7, 1), max: d(2027, 7, 1), inicial: d(2026, 7, 9) });
  });

  it.each<[string, Date, Date | null, Date | null]>([
    ["a start after the end clears the end", d(2026, 6, 10), d(2026, 6, 9), null],
    ["the same day keeps it", d(2026, 6, 10), d(2026, 6, 10), d(2026, 6, 10)],
    ["an earlier start keeps it", d(2026, 6, 1), d(2026, 6, 10), d(2026, 6, 10)],
    ["no end stays none", d(2026, 6, 1), null, null],
  ])("%s", (_n, inicio, termino, queda) => {
    // Only a start strictly later than the end clears it: 10 June against 9 June gives null,
    // against 10 June it stays.
    expect(conInicio(inicio, termino)).toEqual({ inicio, termino: queda });
  });

  it("buttons write day and month without leading zeros; requests carry ISO dates", () => {
    expect(textoBotonInicio(null)).toBe("Fecha de inicio (obligatoria)");
    expect(textoBotonTermino(null)).toBe("Fecha de término (obligatoria)");
    expect(textoBotonInicio(d(2026, 3, 5))).toBe("Inicio: 5/3/2026");
    expect(textoBotonTermino(d(2026, 12, 25))).toBe("Término: 25/12/2026");
    expect(fechaIso(d(2026, 3, 5))).toBe("2026-03-05");
  });
});

describe("checks before creating", () => {
  // Valid as it stands, so a row below fails only because of the one field it changes. Its start
  // equals its end, the tightest range accepted.
  const completo: FormularioTrabajo = {
    proyecto: "Fibra Norte",
    cliente: "Orvan",
    codigoSitio: "CUS-001",
    estacion: "Plaza",
    ubicacion: "",
    inicio: d(2026, 6, 1),
    termino: d(2026, 6, 1),
  };
  it.each<[string, Partial<FormularioTrabajo>, string | null]>([
    ["complete, same day, no location", {}, null],
    ["blank project", { proyecto: "   " }, MSJ_INCOMPLETO],
    ["empty client", { cliente: "" }, MSJ_INCOMPLETO],
    ["empty site code", { codigoSitio: "" }, MSJ_INCOMPLETO],
    ["empty station", { estacion: " " }, MSJ_INCOMPLETO],
    ["no start", { inicio: null }, MSJ_INCOMPLETO],
    ["no end", { termino: null }, MSJ_INCOMPLETO],
    ["start after end", { inicio: d(2026, 6, 2) }, MSJ_FECHAS],
  ])("%s", (_n, cambio, error) => {
    // A null result means nothing stops the creation. Blank text counts as missing, and moving the
    // start to 2 June, one day past the end, gives the dates message instead.
    expect(errorFormulario({ ...completo, ...cambio })).toBe(error);
  });
});
