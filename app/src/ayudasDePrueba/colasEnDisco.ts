// Both queues as a previous session left them on the phone: their files written, then read by
// fresh queue instances (as at start-up), with no repository, so no pass runs by itself.
import { carpetaCola, escribirArchivoCola } from "../core/offline/archivoCola";
import { cerrojoDe } from "../core/offline/ColaPersistente";
import { usuarioActual } from "../core/usuarioActual";
import { ColaFotos } from "../features/sincronizacion/ColaFotos";
import { FotoEnCola } from "../features/sincronizacion/FotoEnCola";
import { AccionEnCola, type TipoAccion } from "../features/sincronizacion/AccionEnCola";
import { ColaAcciones } from "../features/sincronizacion/ColaAcciones";
import { enlazarColas } from "../features/sincronizacion/enlazarColas";
import { plataforma } from "../platform/plataforma";

export async function colasEnDisco(usuario: string, { acciones = [], fotos = [] }: { acciones?: AccionEnCola[]; fotos?: FotoEnCola[] }): Promise<void> {
  const carpeta = carpetaCola(usuario);
  await plataforma().documentos.escribir(`${carpeta}/acciones.json`, JSON.stringify(acciones.map((a) => a.toJson())));
  await plataforma().documentos.escribir(`${carpeta}/fotos.json`, JSON.stringify(fotos.map((f) => f.toJson())));
  usuarioActual.value = usuario;
  enlazarColas();
  await ColaFotos._nuevaInstancia().cargar();
  await ColaAcciones._nuevaInstancia().cargar();
}

/** A queued change; `error` set makes it refused. */
export function cambio(tipo: TipoAccion, datos: Record<string, unknown> = {}, error: string | null = null, ordenId = "41"): AccionEnCola {
  const a = AccionEnCola.nueva(tipo, ordenId, datos);
  a.error = error;
  return a;
}

/** A queued photo whose files are at `fotos/{uuid}_…` (written only when the test does). */
export function foto(datos: Partial<ConstructorParameters<typeof FotoEnCola>[0]> = {}): FotoEnCola {
  const uuid = datos.uuid ?? crypto.randomUUID();
  return new FotoEnCola({
    uuid,
    ordenId: "41",
    posteId: "7",
    tipoId: "5",
    tipoNombre: "Vista general",
    etiqueta: "POSTE 3",
    latitud: -13.5167,
    longitud: -71.9781,
    capturadaEn: new Date(2026, 2, 4, 10, 15),
    rutaEstampada: `fotos/${uuid}_estampada.jpg`,
    rutaOriginal: `fotos/${uuid}_original.jpg`,
    ...datos,
  });
}

/**
 * A refusal as a pass leaves it: written into the signed-in user's file, which the queue reads
 * again (the file, not the list in memory, is what every tab of the app goes by).
 */
export async function errorEnDisco(cola: ColaAcciones | ColaFotos, uuid: string, error: string): Promise<void> {
  const ruta = `${carpetaCola(usuarioActual.value!)}/${cola instanceof ColaFotos ? "fotos.json" : "acciones.json"}`;
  // Under the file's lock and whole, as the app writes it: a pass may be reading it meanwhile.
  await plataforma().pestanas.conCerrojo(cerrojoDe(ruta), async () => {
    const registros = JSON.parse(await plataforma().documentos.leerTexto(ruta)) as { uuid: string; error: string | null }[];
    for (const r of registros) if (r.uuid === uuid) r.error = error;
    await escribirArchivoCola(ruta, JSON.stringify(registros));
  });
  await cola.refrescar();
}
