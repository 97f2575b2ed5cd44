/*
 * Checks how a listed photo is read from the service's JSON and how dates are written, both with a
 * UTC offset and for the screen. Reading is tried with one valid record changed a field at a time,
 * split into gaps that get a default and forms that must throw. The offset tests switch the
 * process's time zone, so the results do not depend on the machine's own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Evidencia, isoConOffset } from "./Evidencia";
import { formatoFechaHora } from "./formatoFechaHora";

/**
 * Node applies a change of `process.env.TZ` to the `Date` calls that follow, so a test can set its
 * zone just before building a date.
 */
const zonaOriginal = process.env.TZ;
afterEach(() => {
  process.env.TZ = zonaOriginal;
});

/**
 * A complete, valid record. Each case overrides one part of it, so a failure points to that part.
 */
const base = {
  id: 7,
  estado_revision: "PENDIENTE",
  comentario_revision: null,
  tipo_foto: { id: 3, nombre: "Vista general" },
  poste_cruce: { id: 12, tipo: "POSTE", numero: 1 },
  capturada_en: "2024-05-17T19:03:22Z",
  capturada_por: "Tito Técnico",
};

describe("Evidencia.fromJson", () => {
  it("lee un registro completo; los ids pasan a texto y la hora a la del teléfono", () => {
    process.env.TZ = "America/Lima";
    const e = Evidencia.fromJson({ ...base, comentario_revision: "Falta la etiqueta" });
    expect(e).toMatchObject({
      id: "7",
      estadoRevision: "PENDIENTE",
      comentarioRevision: "Falta la etiqueta",
      tipoNombre: "Vista general",
      posteCruceId: "12",
      capturadaPor: "Tito Técnico",
    });
    // 19:03:22 UTC is 14:03 in Lima, five hours behind; the screen format leaves the seconds out.
    expect(formatoFechaHora(e.capturadaEn)).toBe("17/05/2024 14:03");
  });

  it.each([
    ["sin tipo_foto", { tipo_foto: undefined }, { tipoNombre: "Sin tipo" }],
    ["tipo_foto null", { tipo_foto: null }, { tipoNombre: "Sin tipo" }],
    ["sin poste_cruce", { poste_cruce: undefined }, { posteCruceId: "" }],
    ["poste_cruce null", { poste_cruce: null }, { posteCruceId: "" }],
    ["id de poste en texto", { poste_cruce: { id: "tmp-x" } }, { posteCruceId: "tmp-x" }],
    ["capturada_por null", { capturada_por: null }, { capturadaPor: "" }],
    ["sin capturada_por", { capturada_por: undefined }, { capturadaPor: "" }],
    ["id en texto", { id: "ab-1" }, { id: "ab-1" }],
    ["estado que la app no conoce", { estado_revision: "OTRO" }, { estadoRevision: "OTRO" }],
    ["sin medidas ni id del teléfono (un servicio anterior)", {}, { clientUuid: "", avisoCalidad: null }],
    ["posible foto oscura", { client_uuid: "c-1", aviso_calidad: "OSCURA" }, { clientUuid: "c-1", avisoCalidad: "oscura" }],
    ["posible foto borrosa", { aviso_calidad: "BORROSA" }, { avisoCalidad: "borrosa" }],
    ["sin aviso", { aviso_calidad: null }, { avisoCalidad: null }],
    ["un aviso que la app no conoce", { aviso_calidad: "MOVIDA" }, { avisoCalidad: null }],
  ])("%s", (_, cambio, esperado) => {
    // A key set to `undefined` in `cambio` overrides the one in `base`, and so stands for a field
    // the service did not send. An unknown review state is kept as it came, whereas an unknown
    // quality mark becomes `null`.
    expect(Evidencia.fromJson({ ...base, ...cambio })).toMatchObject(esperado);
  });

  it.each([
    ["sin estado_revision", { estado_revision: undefined }],
    ["estado numérico", { estado_revision: 1 }],
    ["sin capturada_en", { capturada_en: undefined }],
    ["capturada_en que no es fecha", { capturada_en: "ayer" }],
    ["tipo_foto sin nombre", { tipo_foto: { id: 3 } }],
    ["tipo_foto que no es objeto", { tipo_foto: "Vista" }],
    ["comentario numérico", { comentario_revision: 5 }],
    ["capturada_por numérico", { capturada_por: 5 }],
    ["sin id", { id: undefined }],
    ["poste_cruce sin id", { poste_cruce: {} }],
  ])("no se puede leer: %s", (_, cambio) => {
    // "ayer" is text and passes the first check, so the error must come from `leerIso`. An empty
    // `poste_cruce` throws for its missing id, while a `null` one is accepted.
    expect(() => Evidencia.fromJson({ ...base, ...cambio })).toThrow(TypeError);
  });
});

describe("isoConOffset", () => {
  // 14:03:22.5 local on 17 May 2024 (and 15 January 2024 for Newfoundland's winter offset).
  it.each([
    ["America/Lima", "2024-05-17T14:03:22-05:00"],
    ["Asia/Kathmandu", "2024-05-17T14:03:22+05:45"],
    ["UTC", "2024-05-17T14:03:22+00:00"],
    ["Asia/Kolkata", "2024-05-17T14:03:22+05:30"],
  ])("%s", (zona, esperado) => {
    // Must come before `new Date(...)`, whose parts are read in local time. For Kathmandu the
    // offset is 345 minutes: 5 whole hours and 345 % 60 = 45, giving "+05:45". The half second is
    // dropped.
    process.env.TZ = zona;
    expect(isoConOffset(new Date(2024, 4, 17, 14, 3, 22, 500))).toBe(esperado);
  });

  // The offset is -210 minutes, or -3.5 hours. Truncating gives 3 after the sign is taken off;
  // rounding down would give 4. The minutes are 210 % 60 = 30.
  it("un desfase de -3 h 30 min termina en -03:30, no en -04:30", () => {
    process.env.TZ = "America/St_Johns";
    expect(isoConOffset(new Date(2024, 0, 15, 8, 0, 0))).toBe("2024-01-15T08:00:00-03:30");
  });

  // Months count from 0, so these are January and July: 60 and 120 minutes east in Madrid.
  it("usa el desfase de esa fecha, no el de hoy (horario de verano)", () => {
    process.env.TZ = "Europe/Madrid";
    expect(isoConOffset(new Date(2024, 0, 15, 9, 0))).toBe("2024-01-15T09:00:00+01:00");
    expect(isoConOffset(new Date(2024, 6, 15, 9, 0))).toBe("2024-07-15T09:00:00+02:00");
  });
});

// Seconds are cut, not rounded: 23:59:59 on 31 December stays 23:59 of that day.
describe("formatoFechaHora", () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), "07/03/2025 09:05"],
    [new Date(2024, 11, 31, 23, 59, 59), "31/12/2024 23:59"],
    [new Date(2024, 0, 1, 0, 0), "01/01/2024 00:00"],
  ])("%s", (fecha, esperado) => {
    expect(formatoFechaHora(fecha)).toBe(esperado);
  });
});
