/*
 * Runs a minimal concrete queue against the Node platform to check that the list in memory and the
 * user's file agree across sign-outs and changes of user. The signed-in user is set before each
 * load, because the load reads it to choose the file.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { usuarioActual } from "../usuarioActual";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { ColaPersistente } from "./ColaPersistente";

class Registro {
  constructor(readonly id: string) {}
  toJson() {
    return { id: this.id };
  }
  static fromJson(d: unknown) {
    const id = (d as { id?: unknown }).id;
    if (typeof id !== "string") throw new TypeError("id");
    return new Registro(id);
  }
}

class ColaPrueba extends ColaPersistente<Registro> {
  constructor() {
    super("prueba.json", (d) => Registro.fromJson(d));
  }
  get ids() {
    return this._items.map((r) => r.id);
  }
  async agregar(id: string) {
    await this._esperarCarga();
    await this._transaccion(this._usuarioCargado, (lista) => [...lista, new Registro(id)]);
  }
}

let p: PlataformaNode;
beforeEach(() => {
  p = usarPlataformaNode();
  usuarioActual.value = "7";
});

/** Every write takes a while, as on a slow phone. */
function escriturasLentas(ms: number) {
  // Keeps the original method, bound to its object, so the slowed replacement can call it without
  // calling itself.
  const escribir = p.documentos.escribir.bind(p.documentos);
  p.documentos.escribir = async (ruta, datos) => {
    await new Promise((r) => setTimeout(r, ms));
    return escribir(ruta, datos);
  };
}

describe("ColaPersistente", () => {
  it("una salida y entrada del mismo usuario justo después de un cambio no pierde el cambio", async () => {
    const cola = new ColaPrueba();
    await cola.cargar();
    await cola.agregar("a");
    escriturasLentas(80);
    const cambio = cola.agregar("b");
    // 10 ms is well inside the 80 ms write, so "b" still holds the file's lock.
    await new Promise((r) => setTimeout(r, 10));
    // The save of "b" is still on its way when the user signs out and back in.
    usuarioActual.value = null;
    void cola.cargar();
    usuarioActual.value = "7";
    // This load replaces the signed-out one and waits for that lock, so it reads the file with "b"
    // already in it.
    await cola.cargar();
    await cambio;
    expect(cola.ids).toEqual(["a", "b"]);
    expect(JSON.parse(await p.documentos.leerTexto("cola/u7/prueba.json"))).toEqual([{ id: "a" }, { id: "b" }]);
  });

  it("cada usuario lee solo su archivo", async () => {
    const cola = new ColaPrueba();
    await cola.cargar();
    await cola.agregar("de-7");
    usuarioActual.value = "8";
    await cola.cargar();
    expect(cola.ids).toEqual([]);
    await cola.agregar("de-8");
    usuarioActual.value = "7";
    await cola.cargar();
    // User 8's list had replaced this one in memory, so "de-7" can only come from the file.
    expect(cola.ids).toEqual(["de-7"]);
  });
});
