/*
 * Checks the work-order list against elementoLista applied to rows read straight from the
 * database. The texts include quotes, control characters, an emoji and empty strings, which are
 * where JSON escaping tends to differ between writers. Every dialect must give equal values; on
 * SQLite the body must also match character for character.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../src/servicioDePrueba";
import { elementoLista } from "../../src/tickets/vistas";
import { api, crearTrabajo, cuenta, unir } from "./ayudas";

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await iniciarServicioDePrueba();
});
afterAll(() => s.cerrar());

// The list's elements are written by the database; they must be the record the detail and the
// other answers give, whatever the texts hold.
const TEXTOS = ['Comillas "dobles" y \\ barra', "Línea\nnueva\ty tabulador", "Control \u0001\u001f fin", "Ñandú 📷 </script>", "", " "];

describe("work-order list", () => {
  test("each element is the work order's record, texts of every kind and absent values included", async () => {
    const sup = await cuenta(s, "SUPERVISOR");
    const tec = await cuenta(s, "TECNICO");
    const ids: number[] = [];
    for (const [i, texto] of TEXTOS.entries()) {
      const t = await crearTrabajo(s, sup);
      // The technician joins the orders at even positions, 0, 2 and 4, so three of the six belong
      // in that list while the supervisor's holds them all.
      if (i % 2 === 0) await unir(s, tec, t.codigo_union);
      // Written directly to the table, so the texts are stored without passing through the API.
      // The second order gets a null location to cover an absent value.
      await s.ctx.db
        .updateTable("ordenes_trabajo")
        .set({ sitio_nombre: texto, proyecto_nombre: `P ${texto}`, sitio_ubicacion: i === 1 ? null : texto })
        .where("id", "=", t.id)
        .execute();
      ids.push(t.id);
    }
    // The arrays are compared by position, so this must be the order the list uses; id settles
    // ties between orders created at the same moment.
    const filas = await s.ctx.db.selectFrom("ordenes_trabajo").selectAll().where("id", "in", ids).orderBy("creado_en", "desc").orderBy("id", "desc").execute();
    for (const [quien, esperadas] of [
      [sup, filas],
      [tec, filas.filter((f) => ids.indexOf(f.id) % 2 === 0)],
    ] as const) {
      // A plain fetch, because the body's exact text is needed before any parsing.
      const r = await fetch(`${s.url}/tickets`, { headers: { authorization: `Bearer ${quien.token}` } });
      expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const texto = await r.text();
      const esperado = esperadas.map(elementoLista);
      expect(JSON.parse(texto)).toEqual(esperado);
      // SQLite writes JSON exactly as JavaScript does.
      if (s.ctx.dialecto === "sqlite") expect(texto).toBe(JSON.stringify(esperado));
    }
  });

  test("an empty list is an empty JSON array", async () => {
    const sup = await cuenta(s, "SUPERVISOR");
    const r = await api(s, "GET", "/tickets?archivados=1", { token: sup.token });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual([]);
  });
});
