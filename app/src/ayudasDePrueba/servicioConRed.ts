// A component test file's world: the real service behind a fault server, started once for the
// file; before each test a fresh phone platform, the network let through and the offline flag off;
// after it, the screens gone, both queue timers stopped and the requests they left landed.
// The test file hands in the service's starter and the Node platform's (app code never imports
// the service, nor the Node adapters).
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { CacheLocal } from "../core/offline/CacheLocal";
import { ColaFotos } from "../features/sincronizacion/ColaFotos";
import { ColaAcciones } from "../features/sincronizacion/ColaAcciones";
import type { ServicioParaPruebas } from "./escenarioFotos";
import { esperarCalma } from "./esperarCalma";
import { iniciarServidorFallos, type ServidorFallos } from "./servidorFallos";

export interface EntornoConRed<S, P> {
  readonly servicio: S;
  readonly red: ServidorFallos;
  readonly p: P;
}

export function servicioConRed<S extends Pick<ServicioParaPruebas, "base" | "cerrar">, P>(iniciar: () => Promise<S>, usarPlataforma: () => P): EntornoConRed<S, P> {
  const e = {} as { servicio: S; red: ServidorFallos; p: P };
  beforeAll(async () => {
    e.servicio = await iniciar();
    e.red = await iniciarServidorFallos(e.servicio.base);
  }, 30_000);
  afterAll(async () => {
    await e.red.cerrar();
    await e.servicio.cerrar();
  });
  beforeEach(() => {
    e.p = usarPlataforma();
    CacheLocal.sinConexion.value = false;
    e.red.regla = null;
    e.red.peticiones.length = 0;
  });
  afterEach(async () => {
    cleanup();
    ColaFotos.instancia.detener();
    ColaAcciones.instancia.detener();
    await esperarCalma(e.red);
  });
  return e;
}
