import type { ApiClient } from "../../core/network/ApiClient";
import { conGuardia } from "../../core/network/ErrorApi";

/** The one request of support: a problem report. */
export class SoporteRepository {
  constructor(readonly api: ApiClient) {}

  /** Sends the report; the answer is not read. Not queued: without signal the user sends it again later. */
  async enviarReporte(dispositivo: string, mensaje: string, versionApp: string): Promise<void> {
    await conGuardia(() => this.api.clienteHttp.post("/soporte/reportes", { mensaje, version_app: versionApp, dispositivo }));
  }
}
