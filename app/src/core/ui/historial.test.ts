/*
 * Drives PilaHistorial against a simulated history whose moves land in a later timer task, so
 * layers can be opened and closed while a back move is still in flight. Each test changes the
 * layers, waits with `esperar` until the moves have landed, then checks the depth of the current
 * entry and whether the page was left. The stack and the simulated window share no state except
 * through pushState, replaceState, go and the popstate listener.
 */
import { describe, expect, it } from "vitest";
import { PilaHistorial, type Capa } from "./historial";

/**
 * A browser history as Chromium runs it: a move lands later, at the entry it aimed at when it was
 * asked for, so an entry pushed meanwhile is lost. Going back past the first entry leaves the page.
 */
function historiaAsincrona() {
  // The page's own first entry has no state, which `nivel` reads as depth 0.
  const entradas: unknown[] = [null];
  let indice = 0;
  let fuera = false;
  const oyentes: ((e: { state: unknown }) => void)[] = [];
  const ventana = {
    history: {
      pushState(estado: unknown) {
        // A push drops every forward entry first, as a browser does; splice clamps the oversized
        // delete count.
        entradas.splice(indice + 1, entradas.length, estado);
        indice = entradas.length - 1;
      },
      replaceState(estado: unknown) {
        entradas[indice] = estado;
      },
      go(n: number) {
        // Target and length are fixed when the move is asked for. With two entries and index 1,
        // go(-1) aims at 0 and remembers length 2; a push before the timer makes three, and
        // landing cuts back to two.
        const destino = indice + n;
        const largo = entradas.length;
        setTimeout(() => {
          // Leaving the page fires no popstate; it only sets the flag that the tests read.
          if (destino < 0) {
            fuera = true;
            return;
          }
          entradas.length = largo;
          indice = Math.min(largo - 1, destino);
          for (const o of oyentes) o({ state: entradas[indice] });
        }, 0);
      },
    },
    addEventListener(_tipo: string, oyente: (e: { state: unknown }) => void) {
      oyentes.push(oyente);
    },
  };
  return {
    ventana: ventana as unknown as Window,
    nivel: () => (entradas[indice] as { vetaroNivel?: number } | null)?.vetaroNivel ?? 0,
    fuera: () => fuera,
    atras: () => ventana.history.go(-1),
  };
}

/**
 * Five milliseconds outlast both the microtask that sends the back move and the zero-delay timer
 * that lands it.
 */
const esperar = () => new Promise((r) => setTimeout(r, 5));
/**
 * `cerrar` does not call `alVolver`, so the list records only layers closed by a back move of the
 * user.
 */
const capa = (cerradas: string[], nombre: string): Capa => ({ alVolver: () => cerradas.push(nombre) });

describe("PilaHistorial", () => {
  it("a layer opened right after another closed (a sheet, then its question) keeps the page", async () => {
    const h = historiaAsincrona();
    const pila = new PilaHistorial(h.ventana);
    const cerradas: string[] = [];
    const hoja = capa(cerradas, "hoja");
    pila.abrir(hoja);
    pila.cerrar(hoja);
    // The question opens once the sheet's promise has resolved: after the back move was sent.
    await Promise.resolve();
    await Promise.resolve();
    const pregunta = capa(cerradas, "pregunta");
    // The back move has been sent but has not landed, so this push is deferred until its popstate
    // arrives.
    pila.abrir(pregunta);
    await esperar();
    expect(h.nivel()).toBe(1);

    pila.cerrar(pregunta);
    await esperar();
    expect(h.fuera()).toBe(false);
    expect(h.nivel()).toBe(0);

    // The user's back still closes what is on top.
    const pantalla = capa(cerradas, "pantalla");
    pila.abrir(pantalla);
    h.atras();
    await esperar();
    // The sheet and the question were closed from code, so neither name is here.
    expect(cerradas).toEqual(["pantalla"]);
    expect(h.nivel()).toBe(0);
  });

  it("closing and opening in the same tick reuses the entry", async () => {
    const h = historiaAsincrona();
    const pila = new PilaHistorial(h.ventana);
    const a = capa([], "a");
    const b = capa([], "b");
    pila.abrir(a);
    pila.cerrar(a);
    // Takes back the step counted by `cerrar`, so the queued microtask finds zero steps and sends
    // no move.
    pila.abrir(b);
    await esperar();
    expect(h.nivel()).toBe(1);
    expect(pila.abierta(b)).toBe(true);
    pila.cerrar(b);
    await esperar();
    expect(h.nivel()).toBe(0);
    expect(h.fuera()).toBe(false);
  });

  it("a layer opened and closed while a back move is in flight never reaches the history", async () => {
    const h = historiaAsincrona();
    const pila = new PilaHistorial(h.ventana);
    const a = capa([], "a");
    pila.abrir(a);
    pila.cerrar(a);
    await Promise.resolve();
    const b = capa([], "b");
    pila.abrir(b);
    // Cancels the deferred push instead of asking for a second step, so the move sent for `a` is
    // the only one.
    pila.cerrar(b);
    await esperar();
    expect(h.nivel()).toBe(0);
    expect(h.fuera()).toBe(false);
  });
});
