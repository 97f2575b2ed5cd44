// Real ids of the poles and photo types made on the phone whose creation has reached the service.
// Kept in a file beside the queues, not only in memory: another tab of the app (or this one after
// a restart) may still show the temporary id, and what it queues under that id must find the real
// one, or it would wait for a creation that is no longer queued.
import { carpetaCola } from "../../core/offline/archivoCola";
import { escribirReemplazando } from "../../core/offline/CacheLocal";
import { cerrojoDe } from "../../core/offline/ColaPersistente";
import { plataforma } from "../../platform/plataforma";

/** Long after every screen that could show the temporary id has been closed. */
const VIGENCIA_MS = 30 * 24 * 60 * 60 * 1000;

interface Entrada {
  id: string;
  /** When it was resolved (ms), to forget it one day. */
  en: number;
  /** The service's label of a pole or crossing ("POSTE 4"), which may differ from the one the phone showed. */
  etiqueta?: string;
}

interface AvisoResueltos {
  tipo: "resueltos";
  ruta: string;
}

const rutaDe = (usuario: string) => `${carpetaCola(usuario)}/resueltos.json`;

async function leer(ruta: string): Promise<Map<string, Entrada>> {
  const archivos = plataforma().documentos;
  const mapa = new Map<string, Entrada>();
  try {
    if (!(await archivos.existe(ruta))) return mapa;
    const datos: unknown = JSON.parse(await archivos.leerTexto(ruta));
    if (datos === null || typeof datos !== "object") return mapa;
    for (const [tmp, e] of Object.entries(datos as Record<string, unknown>)) {
      const { id, en, etiqueta } = (e ?? {}) as Partial<Entrada>;
      if (typeof id === "string" && typeof en === "number") mapa.set(tmp, { id, en, ...(typeof etiqueta === "string" ? { etiqueta } : {}) });
    }
  } catch {
    // Unreadable: what it held is also in the queues' files, already replaced there.
  }
  return mapa;
}

export class IdsResueltos {
  private _usuario: string | null = null;
  private _mapa = new Map<string, Entrada>();
  private _dejarDeOir: (() => void) | null = null;

  resolver(id: string): string {
    return this._mapa.get(id)?.id ?? id;
  }

  /** The service's label of the pole or crossing made on the phone as `tmpId`; null when not known. */
  etiqueta(tmpId: string): string | null {
    return this._mapa.get(tmpId)?.etiqueta ?? null;
  }

  /** Reads `usuario`'s file; until then (and for no user) nothing is resolved but what this tab resolves. */
  async cargar(usuario: string | null): Promise<void> {
    this._oir();
    if (usuario !== this._usuario) this._mapa = new Map();
    this._usuario = usuario;
    if (usuario === null) return;
    const leido = await leer(rutaDe(usuario));
    if (this._usuario !== usuario) return;
    for (const [tmp, e] of leido) this._mapa.set(tmp, e);
  }

  /** The creation of `tmpId` gave `idReal` (a pole, labelled `etiqueta`): known here at once, then in the file and to the other tabs. */
  async anotar(usuario: string | null, tmpId: string, idReal: string, etiqueta: string | null = null): Promise<void> {
    const entrada: Entrada = { id: idReal, en: Date.now(), ...(etiqueta !== null ? { etiqueta } : {}) };
    if (usuario === this._usuario) this._mapa.set(tmpId, entrada);
    if (usuario === null) return;
    const ruta = rutaDe(usuario);
    const escrito = await plataforma().pestanas.conCerrojo(cerrojoDe(ruta), async () => {
      const mapa = await leer(ruta);
      mapa.set(tmpId, entrada);
      const limite = Date.now() - VIGENCIA_MS;
      const vigentes = Object.fromEntries([...mapa].filter(([, e]) => e.en >= limite));
      return escribirReemplazando(ruta, `${ruta}.tmp`, JSON.stringify(vigentes));
    });
    if (escrito) plataforma().pestanas.difundir({ tipo: "resueltos", ruta } satisfies AvisoResueltos);
  }

  /** Stops hearing of the other tabs (a replaced instance, in tests). */
  olvidar(): void {
    this._dejarDeOir?.();
    this._dejarDeOir = null;
  }

  private _oir(): void {
    if (this._dejarDeOir) return;
    this._dejarDeOir = plataforma().pestanas.escuchar((m) => {
      const usuario = this._usuario;
      if (usuario === null || (m as Partial<AvisoResueltos>)?.tipo !== "resueltos" || (m as AvisoResueltos).ruta !== rutaDe(usuario)) return;
      void this.cargar(usuario);
    });
  }
}
