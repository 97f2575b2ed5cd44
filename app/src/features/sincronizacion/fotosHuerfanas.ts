// Photo files that no queue names: a capture dropped by a kill between the shutter and the queue's
// save, or left by an older version. They would stay for ever and fill the phone.
import { plataforma } from "../../platform/plataforma";

const CARPETA_FOTOS = "fotos";
/** A capture still on its way to the queue (in this tab or another) is far younger than this. */
export const EDAD_HUERFANA_MS = 60 * 60 * 1000;

/**
 * Every photo path that any file under the queues' folder names, for every user of the phone:
 * the queue files, a save left half-done (".tmp") and a file set aside as unreadable, read as text
 * so that one that no longer decodes still keeps its photos.
 */
async function rutasNombradas(): Promise<Set<string>> {
  const archivos = plataforma().documentos;
  const nombradas = new Set<string>();
  for (const usuario of await archivos.listar("cola")) {
    for (const nombre of await archivos.listar(`cola/${usuario}`)) {
      const texto = await archivos.leerTexto(`cola/${usuario}/${nombre}`);
      for (const m of texto.matchAll(/fotos\/[^"\\/]+/g)) nombradas.add(m[0]);
    }
  }
  return nombradas;
}

/**
 * Deletes the files of the photo folder that no queue names and that are older than an hour;
 * answers how many went. Any doubt (a queue file that cannot be read) keeps everything.
 */
export async function borrarFotosHuerfanas(ahora = Date.now()): Promise<number> {
  const archivos = plataforma().documentos;
  try {
    const nombres = await archivos.listar(CARPETA_FOTOS);
    if (nombres.length === 0) return 0;
    const nombradas = await rutasNombradas();
    let borradas = 0;
    for (const nombre of nombres) {
      const ruta = `${CARPETA_FOTOS}/${nombre}`;
      if (nombradas.has(ruta)) continue;
      if (ahora - (await archivos.modificadoEn(ruta)) < EDAD_HUERFANA_MS) continue;
      await archivos.borrar(ruta);
      borradas++;
    }
    return borradas;
  } catch {
    return 0;
  }
}
