import { describe, expect, it } from "vitest";
import { isoLocal, leerIso } from "../../core/offline/fechaIso";
import { colorEstado, diasRestantes, estaVencido, etiquetaEstado, formatoFecha, Ticket } from "./Ticket";

const base = {
  id: 12,
  codigo: "TK-2026-0001",
  estado: "EN_PROCESO",
  proyecto: { nombre: "Fibra Surco" },
  sitio: { codigo: "LIM-001", nombre_estacion: "Estación Surco" },
  fecha_programada: "2026-03-01",
  fecha_limite: null,
  cancelado_en: null,
  eliminado_en: null,
};

const ticket = (cambios: Record<string, unknown> = {}) => Ticket.fromJson({ ...base, ...cambios });

/** A date-only deadline n days from the local today, as the service sends it. */
function limiteEnDias(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

describe("Ticket.fromJson", () => {
  it("reads a list element; a numeric id becomes text", () => {
    const t = ticket({ fecha_limite: "2026-04-30", cancelado_en: "2026-04-01T10:00:00Z" });
    expect([t.id, t.codigo, t.estado, t.nombre, t.sitio]).toEqual(["12", "TK-2026-0001", "EN_PROCESO", "Fibra Surco", "LIM-001 · Estación Surco"]);
    expect(t.fechaLimite?.toISOString()).toBe("2026-04-30T00:00:00.000Z");
    expect(t.cancelado).toBe(true);
    expect(t.eliminadoEn).toBeNull();
  });

  it.each([
    ["missing codigo", { codigo: undefined }],
    ["numeric estado", { estado: 3 }],
    ["proyecto not an object", { proyecto: "Fibra" }],
    ["proyecto without nombre", { proyecto: {} }],
    ["sitio missing", { sitio: null }],
    ["malformed fecha_limite", { fecha_limite: "30/04/2026" }],
    ["malformed fecha_programada (not kept, still checked)", { fecha_programada: "mañana" }],
    ["fecha_limite of a day that does not exist", { fecha_limite: "2026-02-30" }],
  ])("fails on %s", (_n, cambios) => {
    expect(() => ticket(cambios)).toThrow(TypeError);
  });
});

describe("states", () => {
  it.each([
    ["PENDIENTE", "Sin iniciar", "#9e9e9e"],
    ["ASIGNADO", "Sin iniciar", "#2196f3"],
    ["EN_PROCESO", "En proceso", "#ff9800"],
    ["EN_REVISION", "En revisión", "#9c27b0"],
    ["OBSERVADO", "Observado", "#f44336"],
    ["APROBADO", "Aprobado", "#4caf50"],
    ["FINALIZADO", "Terminado", "#009688"],
    ["PAUSADO", "PAUSADO", "#9e9e9e"],
    ["constructor", "constructor", "#9e9e9e"],
  ])("%s is labelled %j on %s", (estado, etiqueta, color) => {
    expect(etiquetaEstado(estado)).toBe(etiqueta);
    expect(colorEstado(estado).toLowerCase()).toBe(color);
  });
});

describe("categoria", () => {
  it.each([
    { caso: "cancelled and overdue", cambios: { cancelado_en: "2026-01-01T00:00:00Z", fecha_limite: limiteEnDias(-3) }, categoria: "CANCELADO", color: "#607d8b" },
    { caso: "approved and past its deadline", cambios: { estado: "APROBADO", fecha_limite: limiteEnDias(-3) }, categoria: "TERMINADO", color: "#4caf50" },
    { caso: "finished", cambios: { estado: "FINALIZADO" }, categoria: "TERMINADO", color: "#4caf50" },
    { caso: "overdue in process", cambios: { fecha_limite: limiteEnDias(-1) }, categoria: "VENCIDO", color: "#f44336" },
    { caso: "assigned", cambios: { estado: "ASIGNADO" }, categoria: "SIN_INICIAR", color: "#9e9e9e" },
    { caso: "in review", cambios: { estado: "EN_REVISION" }, categoria: "EN_PROCESO", color: "#ff9800" },
    { caso: "a state added later on the server", cambios: { estado: "PAUSADO" }, categoria: "EN_PROCESO", color: "#ff9800" },
  ])("$caso: $categoria", ({ cambios, categoria, color }) => {
    const t = ticket(cambios);
    expect(t.categoria).toBe(categoria);
    expect(t.color[500].toLowerCase()).toBe(color);
  });
});

describe("estaVencido", () => {
  it.each([
    ["no deadline", "EN_PROCESO", null, false],
    ["deadline today", "EN_PROCESO", limiteEnDias(0), false],
    ["deadline tomorrow", "ASIGNADO", limiteEnDias(1), false],
    ["deadline yesterday", "EN_PROCESO", limiteEnDias(-1), true],
    ["deadline yesterday, approved", "APROBADO", limiteEnDias(-1), false],
    ["deadline yesterday, finished", "FINALIZADO", limiteEnDias(-1), false],
  ])("%s", (_c, estado, limite, vencido) => {
    expect(estaVencido(estado, limite)).toBe(vencido);
  });

  it.each(["America/Lima", "Asia/Tokyo", "UTC"])("in %s it compares the local today with the deadline's written date", (zona) => {
    const antes = process.env.TZ;
    process.env.TZ = zona;
    try {
      for (const [h, m] of [[0, 10], [23, 50]]) {
        const ahora = new Date(2026, 2, 5, h, m);
        expect(estaVencido("EN_PROCESO", leerIso("2026-03-05"), ahora)).toBe(false);
        expect(estaVencido("EN_PROCESO", leerIso("2026-03-04"), ahora)).toBe(true);
        expect(formatoFecha(leerIso("2026-03-05"))).toBe("05/03/2026");
      }
      expect(new Date(2026, 2, 5).getTimezoneOffset()).toBe({ "America/Lima": 300, "Asia/Tokyo": -540, UTC: 0 }[zona]);
    } finally {
      if (antes === undefined) delete process.env.TZ;
      else process.env.TZ = antes;
    }
  });
});

describe("diasRestantes", () => {
  const borrado = new Date(2026, 0, 10, 8, 0);
  const mas = (h: number) => new Date(borrado.getTime() + h * 3_600_000);
  it.each([
    ["not in the bin", null, borrado, 7],
    ["right after deletion", borrado, mas(0), 7],
    ["after 23 hours", borrado, mas(23), 7],
    ["after 24 hours", borrado, mas(24), 6],
    ["on the seventh day", borrado, mas(24 * 7), 0],
    ["long after", borrado, mas(24 * 30), 0],
    ["bin date ahead of now", borrado, mas(-48), 7],
  ])("%s", (_c, eliminado, ahora, dias) => {
    expect(diasRestantes(eliminado, ahora)).toBe(dias);
  });

  it("the getter uses eliminado_en, held in local time", () => {
    const hace = new Date(Date.now() - 2.5 * 86_400_000);
    expect(ticket({ eliminado_en: isoLocal(hace) }).diasRestantes).toBe(5);
  });
});

describe("formatoFecha", () => {
  it.each([
    [leerIso("2024-03-05"), "utc", "05/03/2024"],
    [new Date(Date.UTC(2024, 11, 31, 23, 59)), "utc", "31/12/2024"],
    [new Date(2024, 0, 9, 12), "local", "09/01/2024"],
    [new Date(Date.UTC(987, 6, 4)), "utc", "04/07/987"],
  ] as const)("%s in %s is %s", (fecha, zona, texto) => {
    expect(formatoFecha(fecha, zona)).toBe(texto);
  });
});

describe("ISO dates", () => {
  it.each([
    ["2024-05-17T19:03:22Z", "2024-05-17T19:03:22.000Z"],
    ["2024-05-17T14:03:22-05:00", "2024-05-17T19:03:22.000Z"],
    ["2024-05-17T14:03:22.123456+0545", "2024-05-17T08:18:22.123Z"],
    ["2024-05-17", "2024-05-17T00:00:00.000Z"],
  ])("%s", (texto, utc) => {
    expect(leerIso(texto).toISOString()).toBe(utc);
  });

  it("a local date-time without offset goes through our files unchanged", () => {
    const f = new Date(2024, 4, 17, 14, 3, 22, 5);
    expect(isoLocal(f)).toBe("2024-05-17T14:03:22.005");
    expect(leerIso(isoLocal(f)).getTime()).toBe(f.getTime());
    expect(leerIso("2024-05-17T14:03:22.000123").getTime()).toBe(new Date(2024, 4, 17, 14, 3, 22).getTime());
  });

  it.each(["", "ayer", "2024-13-01", "2024-04-31", "2024-05-17T25:00", "17/05/2024", "2024-05-17T10:00:00+5"])("refuses %j", (texto) => {
    expect(() => leerIso(texto)).toThrow(TypeError);
  });
});
