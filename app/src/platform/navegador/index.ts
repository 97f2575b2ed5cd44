import type { Plataforma } from "../puertos";
import { AlmacenSeguroIndexedDb } from "./AlmacenSeguroIndexedDb";
import { ArchivosOpfs } from "./ArchivosOpfs";
import { CamaraNavegador } from "./CamaraNavegador";
import { AlmacenamientoNavegador, VisibilidadDocumento } from "./dispositivos";
import { EntregaNavegador } from "./EntregaNavegador";
import { GoogleIdentity } from "./GoogleIdentity";
import { PreferenciasLocalStorage } from "./PreferenciasLocalStorage";
import { transporteFetch } from "./transporteFetch";
import { UbicacionNavegador } from "./UbicacionNavegador";

export { ArchivosOpfs } from "./ArchivosOpfs";

const env = import.meta.env as Record<string, string | undefined>;

/** The browser adapters of every port. */
export function crearPlataformaNavegador(): Plataforma {
  return {
    http: transporteFetch,
    documentos: new ArchivosOpfs("documentos"),
    temporal: new ArchivosOpfs("temporal"),
    seguro: new AlmacenSeguroIndexedDb(),
    preferencias: new PreferenciasLocalStorage(),
    google: new GoogleIdentity(),
    camara: new CamaraNavegador(),
    ubicacion: new UbicacionNavegador(),
    almacenamiento: new AlmacenamientoNavegador(),
    visibilidad: new VisibilidadDocumento(),
    paquete: {
      nombre: "Vetaro",
      version: env.VITE_VERSION ?? "0.1.0",
      sistema: navigator.userAgent,
    },
    entrega: new EntregaNavegador(),
  };
}
