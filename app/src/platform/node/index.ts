import { mkdtempSync } from "node:fs";
import { release, tmpdir, type as tipoSistema } from "node:os";
import { join } from "node:path";
import { configurarPlataforma } from "../plataforma";
import type { InfoPaquete, Plataforma, SistemaOperativo } from "../puertos";
import { ArchivosConFallos } from "./ArchivosConFallos";
import { ArchivosNode } from "./ArchivosNode";
import { AlmacenamientoFalso, CamaraFalsa, UbicacionFalsa, VisibilidadFalsa } from "./dispositivosFalsos";
import { GaleriaFalsa, ImagenesFalsas, VozFalsa } from "./fotosFalsas";
import { AlmacenSeguroMemoria, EntregaFalsa, GoogleFalso, PreferenciasMemoria } from "./memoria";
import { NavegadorSimulado, type PestanaSimulada } from "./NavegadorSimulado";
import { transporteNode } from "./transporteNode";

export { ArchivosConFallos, errorDeDisco, type OperacionArchivo } from "./ArchivosConFallos";
export { ArchivosNode } from "./ArchivosNode";
export { AlmacenSeguroMemoria, EntregaFalsa, GoogleFalso, PreferenciasMemoria } from "./memoria";
export { transporteNode } from "./transporteNode";
export { NavegadorSimulado, PestanaSimulada } from "./NavegadorSimulado";
export { EscuchaFalsa, GaleriaFalsa, ImagenesFalsas, VozFalsa } from "./fotosFalsas";
export { AlmacenamientoFalso, CamaraFalsa, ControladorFalso, JPEG_FALSO, UbicacionFalsa, VisibilidadFalsa } from "./dispositivosFalsos";

export interface PlataformaNode extends Plataforma {
  documentos: ArchivosNode;
  temporal: ArchivosNode;
  seguro: AlmacenSeguroMemoria;
  preferencias: PreferenciasMemoria;
  google: GoogleFalso;
  paquete: PaqueteNode;
  entrega: EntregaFalsa;
  camara: CamaraFalsa;
  ubicacion: UbicacionFalsa;
  almacenamiento: AlmacenamientoFalso;
  visibilidad: VisibilidadFalsa;
  pestanas: PestanaSimulada;
  galeria: GaleriaFalsa;
  voz: VozFalsa;
  imagenes: ImagenesFalsas;
  raiz: string;
}

/** Package information whose system a test can set, or make fail (null). */
export interface PaqueteNode extends InfoPaquete {
  sistemaFijado: SistemaOperativo | null;
}

function paqueteNode(): PaqueteNode {
  return {
    nombre: "Vetaro",
    version: "0.1.0",
    build: "1",
    sistemaFijado: { nombre: tipoSistema(), version: release() },
    async sistema() {
      if (this.sistemaFijado === null) throw new Error("Sistema desconocido");
      return this.sistemaFijado;
    },
  };
}

/** Node adapters over a fresh temporary folder (documents and temp side by side). */
export function crearPlataformaNode(raiz: string = mkdtempSync(join(tmpdir(), "vetaro-app-"))): PlataformaNode {
  return {
    raiz,
    http: transporteNode,
    documentos: new ArchivosNode(join(raiz, "documentos")),
    temporal: new ArchivosNode(join(raiz, "temporal")),
    seguro: new AlmacenSeguroMemoria(),
    preferencias: new PreferenciasMemoria(),
    google: new GoogleFalso(),
    camara: new CamaraFalsa(),
    ubicacion: new UbicacionFalsa(),
    almacenamiento: new AlmacenamientoFalso(),
    visibilidad: new VisibilidadFalsa(),
    // A browser of its own, with this one tab open.
    pestanas: new NavegadorSimulado().pestana(),
    paquete: paqueteNode(),
    entrega: new EntregaFalsa(),
    galeria: new GaleriaFalsa(),
    voz: new VozFalsa(),
    imagenes: new ImagenesFalsas(),
    // The fakes a test holds, also after it replaced one.
    fotos() {
      return Promise.resolve({ galeria: this.galeria, voz: this.voz, imagenes: this.imagenes });
    },
  };
}

/** Creates and wires a Node platform; answers it so tests can reach the fakes. */
export function usarPlataformaNode(raiz?: string): PlataformaNode {
  const p = crearPlataformaNode(raiz);
  configurarPlataforma(p);
  return p;
}

/** Puts documents on real files that fail when the test says so; answers them to program the faults. */
export function conFallosDeDisco(p: PlataformaNode): ArchivosConFallos {
  const archivos = new ArchivosConFallos(p.documentos.raiz);
  p.documentos = archivos;
  return archivos;
}
