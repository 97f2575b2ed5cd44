import type { Camara, Plataforma } from "../puertos";
import { AlmacenSeguroIndexedDb } from "./AlmacenSeguroIndexedDb";
import { ArchivosOpfs } from "./ArchivosOpfs";
import { AlmacenamientoNavegador, VisibilidadDocumento } from "./dispositivos";
import { EntregaNavegador } from "./EntregaNavegador";
import { GoogleIdentity } from "./GoogleIdentity";
import { PestanasNavegador } from "./PestanasNavegador";
import { PreferenciasLocalStorage } from "./PreferenciasLocalStorage";
import { transporteFetch } from "./transporteFetch";
import { UbicacionNavegador } from "./UbicacionNavegador";

export { ArchivosOpfs } from "./ArchivosOpfs";

// Set by the build (vite.config.ts); absent when this module runs outside it.
declare const __VETARO_VERSION__: string | undefined;
declare const __VETARO_BUILD__: string | undefined;

/** The camera's adapter loads with the camera screen (precached), not at start-up. */
function camaraPerezosa(): Camara {
  let cargada: Promise<Camara> | null = null;
  const camara = () => {
    cargada ??= import("./CamaraNavegador").then((m) => new m.CamaraNavegador());
    // A failed load (an update replaced the chunk) may be tried again on the next opening.
    cargada.catch(() => (cargada = null));
    return cargada;
  };
  return {
    contar: async () => (await camara()).contar(),
    abrir: async (preajuste) => (await camara()).abrir(preajuste),
  };
}

/** The browser adapters of every port. */
export function crearPlataformaNavegador(): Plataforma {
  return {
    // Only XMLHttpRequest reports the bytes of an upload as they go out. It and the system's
    // version load when first needed (precached, so also with no signal), not at start-up.
    http: async (p) => (p.alSubir ? (await import("./transporteXhr")).transporteXhr(p) : transporteFetch(p)),
    documentos: new ArchivosOpfs("documentos"),
    temporal: new ArchivosOpfs("temporal"),
    seguro: new AlmacenSeguroIndexedDb(),
    preferencias: new PreferenciasLocalStorage(),
    google: new GoogleIdentity(),
    camara: camaraPerezosa(),
    ubicacion: new UbicacionNavegador(),
    almacenamiento: new AlmacenamientoNavegador(),
    visibilidad: new VisibilidadDocumento(),
    pestanas: new PestanasNavegador(),
    paquete: {
      nombre: "Vetaro",
      version: typeof __VETARO_VERSION__ === "string" ? __VETARO_VERSION__ : "",
      build: typeof __VETARO_BUILD__ === "string" ? __VETARO_BUILD__ : "",
      sistema: async () => (await import("./sistema")).sistemaDelNavegador(),
    },
    entrega: new EntregaNavegador(),
    // Loaded on first use, outside the start-up bundle (the service worker keeps them offline).
    fotos: () => import("./adaptadoresFotos"),
  };
}
