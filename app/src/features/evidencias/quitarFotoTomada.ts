// "Quitar y repetir": the photo just taken goes, wherever it has got to by the time of the tap.
import { CacheLocal } from "../../core/offline/CacheLocal";
import { AccionEnCola } from "../sincronizacion/AccionEnCola";
import { ColaAcciones } from "../sincronizacion/ColaAcciones";
import { ColaFotos } from "../sincronizacion/ColaFotos";
import type { EvidenciasRepository } from "./EvidenciasRepository";

/** Resolves once no upload of photo `uuid` is under way (in this tab or in the one that sends). */
function finDelEnvio(cola: ColaFotos, uuid: string): Promise<void> {
  return new Promise((listo) => {
    const termino = () => cola.progreso.value?.uuid !== uuid;
    if (termino()) return listo();
    const dejar = cola.progreso.subscribe(() => {
      if (!termino()) return;
      dejar();
      listo();
    });
  });
}

/**
 * Takes photo `uuid` of work order `ordenId` off the upload queue with its files. The answer's
 * `servidor` goes on from there: the queue sends at once when there is signal, so the photo may be
 * on its way or already up; once its upload has ended, the copy the service holds is deleted
 * through the change queue (kept there, and sent, without signal as well). It answers whether
 * a copy was found to delete; it fails when the service's list could not be read.
 */
export async function quitarFotoTomada(
  uuid: string,
  ordenId: string,
  evidencias: Pick<EvidenciasRepository, "listar">,
): Promise<{ servidor: Promise<boolean> }> {
  const cola = ColaFotos.instancia;
  const enCola = cola.items.some((f) => f.uuid === uuid);
  await cola.descartar(uuid);
  const servidor = (async () => {
    await finDelEnvio(cola, uuid);
    // Still queued and no signal since: it never left the phone.
    if (enCola && CacheLocal.sinConexion.value) return false;
    const subida = (await evidencias.listar(ordenId)).find((e) => e.clientUuid === uuid);
    if (!subida) return false;
    await ColaAcciones.instancia.agregar(AccionEnCola.nueva("ELIMINAR_FOTOS", ordenId, { ids: [subida.id] }));
    return true;
  })();
  return { servidor };
}
