// Test scenario for the photo side: the real service, a flaky network in front of it, a supervisor
// with a work order in process, and a technician on it with a pole and its photo types.
// Setup talks to the service directly over HTTP; the code under test goes through the fault server.
// The test file starts the service (app code never imports it) and hands it in.
import { randomUUID } from "node:crypto";
import { usuarioActual } from "../core/usuarioActual";
import { FotoEnCola, type DatosFotoEnCola } from "../features/sincronizacion/FotoEnCola";
import { plataforma } from "../platform/plataforma";
import { bytesJpeg } from "./bytesJpeg";
import { iniciarServidorFallos, type ServidorFallos } from "./servidorFallos";

/** What the scenario needs of the service's test harness. */
export interface CuentaDePrueba {
  usuario: { id: number | string; nombre: string };
  token: string;
  email: string;
  password: string;
}

export interface ServicioParaPruebas {
  url: string;
  base: string;
  registrarSupervisor(): Promise<CuentaDePrueba>;
  crearUsuario(datos: { rol: "TECNICO"; nombre: string }): Promise<CuentaDePrueba>;
  cerrar(): Promise<void>;
}

export interface TrabajoDePrueba {
  ordenId: string;
  codigo: string;
  /** A pole with the template's types. */
  posteId: string;
  tipos: { id: string; nombre: string }[];
  hojaCruces: string;
}

export interface EscenarioFotos<S extends ServicioParaPruebas = ServicioParaPruebas> {
  servicio: S;
  red: ServidorFallos;
  supervisor: CuentaDePrueba;
  tecnico: CuentaDePrueba;
  /** A fresh work order in "EN_PROCESO" with the technician on it. */
  nuevoTrabajo(opciones?: { enProceso?: boolean }): Promise<TrabajoDePrueba>;
  /** An HTTP request straight to the service (not through the fault server). */
  pedir<T = unknown>(cuenta: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown): Promise<T>;
  /** Stores the account's token and makes it the signed-in user of the phone. */
  entrarComo(cuenta: CuentaDePrueba): Promise<void>;
  cerrar(): Promise<void>;
}

export { bytesJpeg } from "./bytesJpeg";

/** A photo of the first type of work order `t`'s pole, queued from the files `archivos`. */
export function fotoDelTrabajo(
  t: TrabajoDePrueba,
  archivos: { rutaEstampada: string; rutaOriginal: string },
  cambios: Partial<DatosFotoEnCola> = {},
): FotoEnCola {
  return new FotoEnCola({
    uuid: randomUUID(),
    ordenId: t.ordenId,
    posteId: t.posteId,
    tipoId: t.tipos[0]!.id,
    tipoNombre: t.tipos[0]!.nombre,
    etiqueta: "POSTE 1",
    latitud: -12.046374,
    longitud: -77.042793,
    capturadaEn: new Date(2026, 0, 10, 9, 30, 15, 250),
    ...archivos,
    ...cambios,
  });
}

/** Writes a stamped and an original file into the documents directory, as the stamper would. */
export async function fotosEnDisco(nombre = String(Date.now()) + randomUUID().slice(0, 8)): Promise<{ rutaEstampada: string; rutaOriginal: string }> {
  const rutaEstampada = `fotos/${nombre}_estampada.jpg`;
  const rutaOriginal = `fotos/${nombre}_original.jpg`;
  await plataforma().documentos.escribir(rutaEstampada, bytesJpeg());
  await plataforma().documentos.escribir(rutaOriginal, bytesJpeg());
  return { rutaEstampada, rutaOriginal };
}

export async function iniciarEscenarioFotos<S extends ServicioParaPruebas>(iniciarServicio: () => Promise<S>): Promise<EscenarioFotos<S>> {
  const servicio = await iniciarServicio();
  const red = await iniciarServidorFallos(servicio.base);
  const supervisor = await servicio.registrarSupervisor();
  const tecnico = await servicio.crearUsuario({ rol: "TECNICO", nombre: "Tito Técnico" });

  async function pedir<T>(cuenta: CuentaDePrueba, metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    const r = await fetch(`${servicio.url}${ruta}`, {
      method: metodo,
      headers: { authorization: `Bearer ${cuenta.token}`, ...(cuerpo === undefined ? {} : { "content-type": "application/json" }) },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    const texto = await r.text();
    if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${texto}`);
    return (texto ? JSON.parse(texto) : null) as T;
  }

  return {
    servicio,
    red,
    supervisor,
    tecnico,
    pedir,
    async nuevoTrabajo({ enProceso = true } = {}) {
      const trabajo = await pedir<{ id: number; codigo: string; codigo_union: string }>(supervisor, "POST", "/trabajos", {
        client_uuid: randomUUID(),
        proyecto_nombre: "Fibra Norte",
        proyecto_cliente: "Andina Telecom",
        sitio_codigo: `LIM-${Math.floor(Math.random() * 1e6)}`,
        sitio_nombre: "Estación Lima Centro",
        fecha_programada: "2026-01-10",
        fecha_limite: "2099-12-31",
      });
      const ordenId = String(trabajo.id);
      await pedir(tecnico, "POST", "/trabajos/unirse", { codigo: trabajo.codigo_union });
      await pedir(tecnico, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_PROCESO" });
      const plantilla = await pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(tecnico, "GET", `/tickets/${ordenId}/plantilla`);
      const hoja = (tipo: string) => String(plantilla.plantilla_hoja.find((h) => h.tipo === tipo)!.id);
      const poste = await pedir<{ id: number }>(tecnico, "POST", `/tickets/${ordenId}/postes-cruces`, {
        client_uuid: randomUUID(),
        hoja_id: hoja("INSTALACION_AEREA"),
        tipo: "POSTE",
      });
      const posteId = String(poste.id);
      const tipos = await pedir<{ id: number; nombre: string }[]>(tecnico, "GET", `/tickets/${ordenId}/postes-cruces/${posteId}/tipos`);
      if (!enProceso) await pedir(tecnico, "PATCH", `/tickets/${ordenId}/estado`, { estado: "EN_REVISION" });
      return {
        ordenId,
        codigo: trabajo.codigo,
        posteId,
        tipos: tipos.map((t) => ({ id: String(t.id), nombre: t.nombre })),
        hojaCruces: hoja("CRUCE_CALLES"),
      };
    },
    async entrarComo(cuenta) {
      await plataforma().seguro.escribir("token_acceso", cuenta.token);
      usuarioActual.value = String(cuenta.usuario.id);
    },
    async cerrar() {
      await red.cerrar();
      await servicio.cerrar();
    },
  };
}
