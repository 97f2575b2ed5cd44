import { rm } from "node:fs/promises";
import { PassThrough, Transform, type TransformCallback } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ContextoServicio } from "../contexto";
import type { EstadoOrden } from "../db/tablasDominio";
import { ErrorServicio } from "../errores";
import { avisoCalidad } from "../evidencias/calidad";
import { fotosConDatos } from "../evidencias/consultas";
import { tiposEfectivos } from "../tickets/tiposFoto";
import { leerIntegrantes, postesDeOrden, tecnicosDeOrden } from "../tickets/vistas";
import { TEXTO_TRABAJO_NO_EXISTE, exigirFueraDePapelera, idDeRuta, ordenAdministrada, usuarioDe, REVISION_SIGUIENTE } from "../trabajos/comun";
import { describirErrorInterno } from "../nucleo/manejoErrores";
import { binaria, describir } from "../nucleo/respuestas";
import type { DatosInforme } from "./excel";
import { tamanoEstimado } from "./tamano";
import { carpetaDeInforme } from "./temporales";

const TIPO_XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Passes the workbook's bytes on as they come, except the last chunk: that one goes only after
 * `antesDelFinal` ran, once the whole file exists. So whatever the report's completion changes is
 * stored before the phone holds the complete file, and a phone that got half a file never sees it.
 */
class ConFinalRetenido extends Transform {
  private _ultimo: Buffer | undefined;

  constructor(private readonly antesDelFinal: () => Promise<void>) {
    super();
  }

  override _transform(trozo: Buffer, _codificacion: BufferEncoding, listo: TransformCallback): void {
    const anterior = this._ultimo;
    this._ultimo = trozo;
    listo(null, anterior);
  }

  override _flush(listo: TransformCallback): void {
    this.antesDelFinal().then(
      () => listo(null, this._ultimo),
      (error: unknown) => listo(error as Error),
    );
  }
}

export async function rutasInforme(app: FastifyInstance, ctx: ContextoServicio): Promise<void> {
  const { db } = ctx;

  const docInforme = describir(
    "trabajos",
    "El informe Excel de un trabajo aprobado; la primera exportación completa lo termina",
    binaria("El libro, enviado mientras se construye", TIPO_XLSX),
  );
  app.post("/tickets/:id/excel", { onRequest: ctx.requerirUsuario, schema: docInforme }, async (request, reply) => {
    const usuario = usuarioDe(request);
    const orden = await ordenAdministrada(db, usuario, idDeRuta(request, "id", TEXTO_TRABAJO_NO_EXISTE));
    exigirFueraDePapelera(orden);
    if (orden.estado !== "APROBADO" && orden.estado !== "FINALIZADO") {
      throw new ErrorServicio(409, "Solo se exporta el informe de un trabajo aprobado");
    }
    const estado: EstadoOrden = "FINALIZADO";
    const ahora = ctx.ahora();
    // The workbook writer and the image library are loaded with the first report, not at start-up.
    const { construirInforme, InformeCancelado } = await import("./excel");

    const [postes, tecnicos, fotos, supervisor] = await Promise.all([
      postesDeOrden(db, orden.id),
      tecnicosDeOrden(db, orden.id),
      fotosConDatos(db, { ordenId: orden.id }),
      db.selectFrom("usuarios").select("nombre").where("id", "=", orden.supervisor_id).executeTakeFirst(),
    ]);
    // Rows follow the work: pole by pole, each in the order of its photo types, then by capture time.
    const posicion = new Map(postes.map((p, i) => [p.id, i]));
    const ordenTipo = new Map<string, number>();
    for (const p of postes) {
      for (const t of await tiposEfectivos(db, p)) ordenTipo.set(`${p.id}:${t.id}`, t.orden);
    }
    const clave = (f: (typeof fotos)[number]) => [
      posicion.get(f.poste_cruce_id ?? -1) ?? Number.MAX_SAFE_INTEGER,
      ordenTipo.get(`${f.poste_cruce_id}:${f.tipo_foto_id}`) ?? Number.MAX_SAFE_INTEGER,
      Date.parse(f.capturada_en),
      f.id,
    ];
    const ordenadas = [...fotos].sort((a, b) => {
      const [x, y] = [clave(a), clave(b)];
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return 0;
    });

    const datos: DatosInforme = {
      codigo: orden.codigo,
      estado,
      proyecto: orden.proyecto_nombre,
      cliente: orden.proyecto_cliente,
      sitioCodigo: orden.sitio_codigo,
      sitioNombre: orden.sitio_nombre,
      ubicacion: orden.sitio_ubicacion,
      fechaProgramada: orden.fecha_programada,
      fechaLimite: orden.fecha_limite,
      creadoEn: orden.creado_en,
      supervisor: supervisor?.nombre ?? "—",
      generadoEn: ahora,
      tecnicos: tecnicos.map((t) => ({
        nombre: t.nombre,
        telefono: t.telefono,
        unidoEn: t.unido_en,
        retiradoEn: t.retirado_en,
        integrantes: leerIntegrantes(t.integrantes),
      })),
      postes: postes.filter((p) => p.tipo === "POSTE").length,
      cruces: postes.filter((p) => p.tipo !== "POSTE").length,
      fotos: ordenadas.map((f) => ({
        etiqueta: f.poste_tipo !== null ? `${f.poste_tipo} ${f.poste_numero}` : "Sin poste",
        tipo: f.tipo_nombre ?? "Sin tipo",
        capturadaEn: f.capturada_en,
        latitud: f.latitud,
        longitud: f.longitud,
        estado: f.estado_revision,
        comentario: f.comentario_revision,
        capturadaPor: f.capturada_por,
        sha256Estampada: f.sha256_estampada,
        sha256Original: f.sha256_original,
        calidad: f.nitidez === null && f.brillo === null && f.casi_negros === null ? "sin medir" : avisoCalidad(f),
        imagen: () => ctx.fotos.leer(f.ruta_estampada),
      })),
    };
    const estimado = await tamanoEstimado(ctx.fotos, ordenadas.map((f) => f.ruta_estampada));
    const temporal = await carpetaDeInforme(ctx.config.directorioDatos);
    const respuesta = reply.raw;
    // What the phone receives. The build writes into `flujo`, which feeds it while the phone
    // listens; once it went away the rest is dropped, so the build runs to its end (closing its
    // files) instead of waiting for a reader that will never come.
    const haciaTelefono = new PassThrough();
    let cortada = false;
    const ahoraIso = ahora.toISOString();
    let finalizo = false;

    // The first export of an approved work order finishes it, but only a report sent whole does.
    const flujo = new ConFinalRetenido(async () => {
      if (cortada) throw new InformeCancelado();
      if (orden.estado === "APROBADO") {
        const { numUpdatedRows } = await db
          .updateTable("ordenes_trabajo")
          .set({ estado, exportado_en: ahoraIso, actualizado_en: ahoraIso, revision: REVISION_SIGUIENTE })
          .where("id", "=", orden.id)
          .where("estado", "=", "APROBADO")
          .executeTakeFirst();
        finalizo = Number(numUpdatedRows) === 1;
      } else {
        await db.updateTable("ordenes_trabajo").set({ exportado_en: ahoraIso }).where("id", "=", orden.id).execute();
      }
      // Recorded with the change, before the last bytes: whoever gets the file finds both done.
      if (finalizo) await ctx.auditar(usuario.id, "trabajo.estado", { orden_id: orden.id, de: "APROBADO", a: estado });
      await ctx.auditar(usuario.id, "trabajo.exportar", { orden_id: orden.id, fotos: fotos.length });
    });

    flujo.on("data", (trozo: Buffer) => {
      if (cortada || haciaTelefono.write(trozo)) return;
      flujo.pause();
      haciaTelefono.once("drain", () => flujo.resume());
    });
    flujo.once("end", () => haciaTelefono.end());
    respuesta.once("close", () => {
      if (respuesta.writableFinished) return;
      cortada = true;
      flujo.resume();
    });

    const enviar = async () => {
      const inicio = performance.now();
      let medido = false;
      const medir = (resultado: "completo" | "cortado" | "fallido") => {
        if (!medido) ctx.metricas.informe(resultado, (performance.now() - inicio) / 1000);
        medido = true;
      };
      try {
        await construirInforme(datos, flujo, { temporal, cancelado: () => cortada });
        const entera = await new Promise<boolean>((resolver) => {
          if (respuesta.writableFinished) return resolver(true);
          if (cortada || respuesta.destroyed) return resolver(false);
          respuesta.once("finish", () => resolver(true));
          respuesta.once("close", () => resolver(respuesta.writableFinished));
        });
        medir(entera ? "completo" : "cortado");
        if (!entera) {
          // The connection broke on the very last bytes: the phone has no report, the work order is still approved.
          if (finalizo) {
            await db
              .updateTable("ordenes_trabajo")
              .set({ estado: "APROBADO", exportado_en: orden.exportado_en, actualizado_en: orden.actualizado_en, revision: REVISION_SIGUIENTE })
              .where("id", "=", orden.id)
              .where("estado", "=", "FINALIZADO")
              .where("exportado_en", "=", ahoraIso)
              .execute();
            await ctx.auditar(usuario.id, "trabajo.estado", { orden_id: orden.id, de: estado, a: "APROBADO", motivo: "informe_cortado" });
          }
        }
      } catch (error) {
        // Headers are gone already: the only way left to say it failed is to cut the download.
        const causa = error instanceof Error ? error : new Error(String(error));
        flujo.destroy(causa);
        haciaTelefono.destroy(causa);
        const cancelado = error instanceof InformeCancelado || cortada;
        medir(cancelado ? "cortado" : "fallido");
        if (!cancelado) ctx.registrarLog(describirErrorInterno(error, request), "error");
      } finally {
        await rm(temporal, { recursive: true, force: true });
      }
    };

    // The code holds only letters, digits and hyphens, so it is safe inside the header.
    void reply
      .type(TIPO_XLSX)
      .header("content-disposition", `attachment; filename="Informe_${orden.codigo}.xlsx"`)
      // The length is not known while the report is built: the phone shows its progress against this.
      .header("x-tamano-estimado", String(estimado))
      .send(haciaTelefono);
    void enviar();
    return reply;
  });
}
