// What the change queue sets off when a pole or photo type made on the phone is created, or never
// will be, reaches the photo queue and the local overlays through here. Wired once at start-up
// (and by the test helpers), so the change queue imports none of them.
import { etiquetaCreada } from "./AccionEnCola";
import { avisoDeNumero, AvisosDeNumero } from "./avisosNumero";
import { ColaFotos } from "./ColaFotos";
import { ColaAcciones } from "./ColaAcciones";
import { PostesLocal } from "./PostesLocal";
import { TiposLocal } from "./TiposLocal";

export function enlazarColas(): void {
  // The photo queue is looked up at each call: a restart (in tests) makes a new one.
  ColaAcciones.configurar({
    async posteCreado(usuario, ordenId, tmpId, idReal, creado) {
      // The service numbers poles as creations reach it: another phone's may have taken this one's number.
      const etiqueta = etiquetaCreada(creado);
      const vistas = etiqueta === null ? [] : await PostesLocal.etiquetasVistas(usuario, ordenId, tmpId, idReal);
      await ColaFotos.instancia.reemplazarPoste(tmpId, idReal, etiqueta);
      await TiposLocal.copiarAlPosteCreado(usuario, ordenId, tmpId, idReal);
      await PostesLocal.fijarCreado(usuario, ordenId, creado);
      const aviso = etiqueta === null ? null : avisoDeNumero(vistas, etiqueta);
      if (aviso !== null) AvisosDeNumero.avisar(aviso);
      // Its photos can go now (stamped again first where their stamp names another number).
      void ColaFotos.instancia.sincronizar().catch(() => undefined);
    },
    async tipoCreado(ordenId, posteId, tmpId, idReal) {
      await ColaFotos.instancia.reemplazarTipo(tmpId, idReal);
      await TiposLocal.reemplazarId(ordenId, posteId, tmpId, idReal);
    },
    posteFallido: (tmpId, mensaje) => ColaFotos.instancia.marcarErrorPoste(tmpId, mensaje),
    posteReintentado: (tmpId) => ColaFotos.instancia.esperarPosteDeNuevo(tmpId),
    tipoFallido: (tmpId, causa) => ColaFotos.instancia.marcarErrorTipo(tmpId, causa),
    tipoRechazado: (ordenId, posteId, tmpId) => TiposLocal._olvidar(ordenId, posteId, tmpId),
    sesionVencida: () => {
      ColaFotos.instancia.sesionVencida.value = true;
    },
  });
}
