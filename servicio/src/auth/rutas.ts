import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ContextoServicio, UsuarioServicio } from "../contexto";
import { bloquear } from "../db/cerrojos";
import { hayCodigoUnion, TEXTO_CODIGO_INVALIDO, unirPorCodigo } from "../dominio";
import { ErrorServicio } from "../errores";
import type { Correo } from "../nucleo/correo";
import { direccionDe } from "../nucleo/direcciones";
import { hashClave } from "./claves";
import { codigoNumerico, hashCodigo } from "./codigos";
import {
  buscarPorEmail,
  codigoSupervisorVigente,
  consumirCodigoSupervisor,
  esDireccionConocida,
  insertarUsuario,
  recordarDireccion,
  TEXTO_CODIGO_SUPERVISOR_INVALIDO,
} from "./cuentas";
import { PUBLICA } from "../nucleo/respuestas";
import * as E from "./esquemas";
import type { VerificadorGoogle } from "./google";
import { anotarIntentos, comprobarUnion, conIntentos, reservarIntentos, ultimoIntento, type Limite } from "./limites";
import type { PoolClaves } from "./poolClaves";
import { cerrarSesion, cerrarSesiones, emitirToken, VIGENCIA_TOKEN_MS } from "./sesiones";

export interface ServiciosCuentas {
  correo: Correo;
  verificarGoogle: VerificadorGoogle;
  costoScrypt: number;
  /** Where passwords are hashed and checked, after the limits allowed the attempt. */
  claves: PoolClaves;
}

export const TEXTO_CREDENCIALES = "Correo o contraseña incorrectos";
export const TEXTO_CODIGO_RECUPERACION_INVALIDO = "El código no es válido o ya venció";
export const TEXTO_SESION_CERRADA = "Sesión cerrada";
export const TEXTO_CODIGO_ENVIADO = "Si el correo es de un técnico registrado, te enviamos un código.";
/** A technician's e-mailed code is valid this long. */
export const VIGENCIA_CODIGO_CORREO_MS = 5 * 60 * 1000;
/** Wait between two code requests for the same address. */
export const ESPERA_SOLICITUD_MS = 60 * 1000;

const recorte = (t: string) => t.trim();
const clave = (email: string) => email.trim().toLowerCase();

export async function rutasCuentas(app: FastifyInstance, ctx: ContextoServicio, s: ServiciosCuentas): Promise<void> {
  const { db } = ctx;
  const { limites } = ctx;
  // Equalises the time of a sign-in for an unknown address with that of a wrong password.
  const hashSenuelo = hashClave("senuelo-sin-cuenta-0", s.costoScrypt);

  const ventana = (clave: string, maximo: number): Limite => ({ clave, maximo, ventanaMs: limites.ventanaMs });
  /** Code checks (supervisor and recovery codes) per e-mail, when there is one, and per client address. */
  const limiteCodigos = (request: FastifyRequest, email?: string): Limite[] => [
    ...(email ? [ventana(`codigo:correo:${clave(email)}`, limites.porCorreo)] : []),
    ventana(`codigo:ip:${direccionDe(request)}`, limites.porDireccion),
  ];

  /** A session for `usuario`, who is from now on known at the request's address. */
  async function abrirSesion(request: FastifyRequest, usuario: UsuarioServicio, accion: string, detalle: Record<string, unknown> = {}) {
    const token = await emitirToken(db, usuario.id, ctx.ahora());
    await recordarDireccion(db, usuario.id, direccionDe(request), ctx.ahora());
    await ctx.auditar(usuario.id, accion, detalle);
    return { token, usuario };
  }

  const respuestas = (exito: object, codigo = 200) => ({ [codigo]: exito, "4xx": E.errorRespuesta });

  app.post<{ Body: { email: string; password: string } }>(
    "/auth/login",
    {
      schema: {
        tags: ["cuentas"],
        ...PUBLICA,
        body: E.cuerpo({ email: E.email, password: E.claveActual }),
        response: respuestas(E.sesion),
      },
    },
    async (request) => {
      const direccion = direccionDe(request);
      // While the hashing threads are full, refused before any other work: a flood costs little.
      s.claves.exigirSitio("verificar", direccion);
      const email = recorte(request.body.email);
      const cuenta = clave(email);
      const fila = await buscarPorEmail(db, email);
      // Asked for an unknown address too (no account has id 0), so both take the same steps.
      const conocida = await esDireccionConocida(db, fila?.id ?? 0, direccion, ctx.ahora(), VIGENCIA_TOKEN_MS);
      // Per account and address first: ten wrong passwords from one place lock that place out
      // of that account, not the owner signing in from another. The account's own limit, which
      // failures from anywhere fill, does not hold its owner where she signed in before.
      const intentos = [
        ventana(`login:cuenta-ip:${cuenta}|${direccion}`, limites.porCorreo),
        ...(conocida ? [] : [{ clave: `login:cuenta:${cuenta}`, maximo: limites.porCuenta, ventanaMs: limites.ventanaCuentaMs }]),
        ventana(`login:ip:${direccion}`, limites.porDireccion),
      ];
      const entra = await conIntentos(db, intentos, ctx.ahora(), async () => {
        const correcta = await s.claves.verificar(request.body.password, fila?.password ?? (await hashSenuelo), direccion);
        if (!fila || !fila.password || !correcta) {
          // The account and the address, for whoever watches for guessing; never what was typed.
          request.log.warn({ correo: cuenta, ip: request.ip }, "inicio de sesión fallido");
          throw new ErrorServicio(401, TEXTO_CREDENCIALES);
        }
        return fila;
      });
      const { id, nombre, email: correo, rol, telefono } = entra;
      return abrirSesion(request, { id, nombre, email: correo, rol, telefono }, "inicio_sesion", { metodo: "clave" });
    },
  );

  app.get(
    "/auth/me",
    { preHandler: ctx.requerirUsuario, schema: { tags: ["cuentas"], response: respuestas(E.usuario) } },
    async (request) => request.usuario!,
  );

  app.post(
    "/auth/salir",
    { preHandler: ctx.requerirUsuario, schema: { tags: ["cuentas"], response: respuestas(E.mensajeRespuesta) } },
    async (request) => {
      await cerrarSesion(db, request.sesion!);
      await ctx.auditar(request.usuario!.id, "cierre_sesion", {});
      return { mensaje: TEXTO_SESION_CERRADA };
    },
  );

  type Registro = {
    nombre: string;
    email: string;
    password: string;
    codigo: string;
    telefono: string;
    acepta_terminos: true;
  };
  const cuerpoRegistro = (codigo: object) =>
    E.cuerpo({
      nombre: E.nombre,
      email: E.email,
      password: E.claveNueva,
      codigo,
      telefono: E.telefono,
      acepta_terminos: E.aceptaTerminos,
    });

  /**
   * Before anything costly: every registration counts against its client address, and the code
   * is checked (a guess, counted as such) before the password is hashed or the e-mail looked at,
   * so a wrong code answers the same for a known and an unknown address.
   */
  async function antesDeRegistrar(request: FastifyRequest, rol: "TECNICO" | "SUPERVISOR", codigo: string): Promise<void> {
    const direccion = direccionDe(request);
    s.claves.exigirSitio("nueva", direccion);
    const ahora = ctx.ahora();
    await reservarIntentos(
      db,
      [{ clave: `registro:ip:${direccion}`, maximo: limites.registrosPorDireccion, ventanaMs: limites.ventanaRegistrosMs }],
      ahora,
    );
    if (rol === "TECNICO") {
      await comprobarUnion(db, limites, direccion, undefined, ahora, async () => {
        if (!(await hayCodigoUnion(db, codigo, ahora))) throw new ErrorServicio(422, TEXTO_CODIGO_INVALIDO);
      });
    } else {
      await conIntentos(db, limiteCodigos(request), ahora, async () => {
        if (!(await codigoSupervisorVigente(db, codigo, ahora))) throw new ErrorServicio(422, TEXTO_CODIGO_SUPERVISOR_INVALIDO);
      });
    }
  }

  /** An account with a password, made and given its code in one transaction; the code's step refuses with 422. */
  async function registrarConClave(
    request: FastifyRequest<{ Body: Registro }>,
    reply: FastifyReply,
    rol: "TECNICO" | "SUPERVISOR",
    usarCodigo: (trx: typeof db, usuarioId: number, codigo: string) => Promise<void>,
  ) {
    const b = request.body;
    const codigo = recorte(b.codigo);
    await antesDeRegistrar(request, rol, codigo);
    const password = await s.claves.hash(b.password, s.costoScrypt, direccionDe(request));
    const usuario = await db.transaction().execute(async (trx) => {
      const nuevo = await insertarUsuario(trx, { nombre: b.nombre, email: b.email, telefono: b.telefono, rol, password }, ctx.ahora());
      await usarCodigo(trx, nuevo.id, codigo);
      return nuevo;
    });
    reply.status(201);
    return abrirSesion(request, usuario, "registro", { rol, metodo: "clave" });
  }

  app.post<{ Body: Registro }>(
    "/auth/registro-tecnico",
    { schema: { tags: ["cuentas"], ...PUBLICA, body: cuerpoRegistro(E.codigoTrabajo), response: respuestas(E.sesion, 201) } },
    (request, reply) => registrarConClave(request, reply, "TECNICO", (trx, id, codigo) => unirPorCodigo(trx, id, codigo, ctx.ahora())),
  );

  app.post<{ Body: Registro }>(
    "/auth/registro-supervisor",
    { schema: { tags: ["cuentas"], ...PUBLICA, body: cuerpoRegistro(E.codigoSeisCaracteres), response: respuestas(E.sesion, 201) } },
    (request, reply) =>
      registrarConClave(request, reply, "SUPERVISOR", (trx, id, codigo) => consumirCodigoSupervisor(trx, codigo, id, ctx.ahora())),
  );

  app.post<{ Body: { id_token: string } }>(
    "/auth/google",
    {
      schema: {
        tags: ["cuentas"],
        ...PUBLICA,
        body: E.cuerpo({ id_token: E.idToken }),
        response: respuestas({
          type: "object",
          properties: {
            token: { type: "string" },
            usuario: E.usuario,
            registro_requerido: { type: "boolean" },
            email: { type: "string" },
            nombre: { type: "string" },
          },
        }),
      },
    },
    async (request) => {
      const identidad = await s.verificarGoogle(request.body.id_token);
      let fila = await db.selectFrom("usuarios").selectAll().where("google_sub", "=", identidad.sub).executeTakeFirst();
      if (!fila) {
        // A verified Google address that matches an account links that account to Google.
        const porCorreo = await buscarPorEmail(db, identidad.email);
        if (porCorreo && porCorreo.google_sub === null) {
          await db.updateTable("usuarios").set({ google_sub: identidad.sub }).where("id", "=", porCorreo.id).execute();
          fila = porCorreo;
        }
      }
      if (!fila) return { registro_requerido: true, email: identidad.email, nombre: identidad.nombre };
      const { id, nombre, email, rol, telefono } = fila;
      return abrirSesion(request, { id, nombre, email, rol, telefono }, "inicio_sesion", { metodo: "google" });
    },
  );

  app.post<{
    Body: { id_token: string; nombre: string; telefono: string; codigo: string; rol: "TECNICO" | "SUPERVISOR"; acepta_terminos: true };
  }>(
    "/auth/google-registro",
    {
      schema: {
        tags: ["cuentas"],
        ...PUBLICA,
        body: E.cuerpo({
          id_token: E.idToken,
          nombre: E.nombre,
          telefono: E.telefono,
          codigo: E.codigoSeisCaracteres,
          rol: { type: "string", enum: ["TECNICO", "SUPERVISOR"], "x-mensaje": "El rol debe ser TECNICO o SUPERVISOR" },
          acepta_terminos: E.aceptaTerminos,
        }),
        response: respuestas(E.sesion, 201),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const codigo = recorte(b.codigo);
      if (b.rol === "TECNICO" && !/^\d{6}$/.test(codigo)) {
        throw new ErrorServicio(400, E.codigoTrabajo["x-mensaje"]);
      }
      await antesDeRegistrar(request, b.rol, codigo);
      const identidad = await s.verificarGoogle(b.id_token);
      const usuario = await db.transaction().execute(async (trx) => {
        const nuevo = await insertarUsuario(
          trx,
          {
            nombre: b.nombre,
            email: identidad.email,
            telefono: b.telefono,
            rol: b.rol,
            password: null,
            googleSub: identidad.sub,
          },
          ctx.ahora(),
        );
        if (b.rol === "TECNICO") await unirPorCodigo(trx, nuevo.id, codigo, ctx.ahora());
        else await consumirCodigoSupervisor(trx, codigo, nuevo.id, ctx.ahora());
        return nuevo;
      });
      reply.status(201);
      return abrirSesion(request, usuario, "registro", { rol: b.rol, metodo: "google" });
    },
  );

  app.post<{ Body: { email: string } }>(
    "/auth/recuperar/solicitar",
    {
      schema: {
        tags: ["cuentas"],
        ...PUBLICA,
        body: E.cuerpo({ email: E.email }),
        response: respuestas({
          type: "object",
          properties: { mensaje: { type: "string" }, espera_segundos: { type: "integer" } },
          required: ["mensaje", "espera_segundos"],
        }),
      },
    },
    async (request) => {
      const ahora = ctx.ahora();
      const email = recorte(request.body.email);
      const claveCorreo = `solicitar:correo:${clave(email)}`;
      const reserva = await reservarIntentos(db, [ventana(`solicitar:ip:${direccionDe(request)}`, limites.solicitudesPorDireccion)], ahora);

      // The wait is kept per address whether or not it has an account, so the answer reveals nothing.
      // Checked and recorded under the address's lock: two requests at once (at two instances)
      // send one code, and the second is told to wait.
      const restante = await db.transaction().execute(async (trx) => {
        await bloquear(trx, claveCorreo);
        const anterior = await ultimoIntento(trx, claveCorreo);
        const falta = anterior ? anterior.getTime() + ESPERA_SOLICITUD_MS - ahora.getTime() : 0;
        if (falta <= 0) await anotarIntentos(trx, [claveCorreo], ahora);
        return falta;
      });
      if (restante > 0) {
        // Told to wait, nothing sent: only requests that send a code count for the address.
        await reserva.devolver();
        return { mensaje: TEXTO_CODIGO_ENVIADO, espera_segundos: Math.ceil(restante / 1000) };
      }
      // Answered before the address is even looked up: the time of the answer cannot tell a
      // technician's address from any other.
      ctx.enSegundoPlano(() => enviarCodigoDeRecuperacion(email, ahora), "No se pudo enviar el código de recuperación");
      return { mensaje: TEXTO_CODIGO_ENVIADO, espera_segundos: Math.round(ESPERA_SOLICITUD_MS / 1000) };
    },
  );

  /** A fresh e-mailed code for the technician of `email`, if there is one; nothing otherwise. */
  async function enviarCodigoDeRecuperacion(email: string, ahora: Date): Promise<void> {
    const fila = await buscarPorEmail(db, email);
    if (fila?.rol !== "TECNICO") return;
    const codigo = codigoNumerico();
    await db.transaction().execute(async (trx) => {
      // Only the newest e-mailed code works.
      await trx
        .updateTable("codigos_recuperacion")
        .set({ usado_en: ahora.toISOString() })
        .where("usuario_id", "=", fila.id)
        .where("tipo", "=", "CORREO")
        .where("usado_en", "is", null)
        .execute();
      await trx
        .insertInto("codigos_recuperacion")
        .values({
          usuario_id: fila.id,
          tipo: "CORREO",
          hash: hashCodigo(codigo),
          creado_en: ahora.toISOString(),
          expira_en: new Date(ahora.getTime() + VIGENCIA_CODIGO_CORREO_MS).toISOString(),
          usado_en: null,
        })
        .execute();
    });
    await s.correo.enviar({
      para: fila.email,
      asunto: "Tu código para recuperar la contraseña de Vetaro",
      texto: [
        `Hola, ${fila.nombre}:`,
        "",
        "Usa este código en la aplicación para elegir una contraseña nueva. Vale 5 minutos.",
        "",
        `Código: ${codigo}`,
        "",
        "Si no lo pediste, ignora este mensaje: tu contraseña no cambió.",
      ].join("\n"),
      codigo,
    });
    await ctx.auditar(fila.id, "codigo_recuperacion_enviado", {});
  }

  app.post<{ Body: { email: string; codigo: string; password: string } }>(
    "/auth/restablecer-clave",
    {
      schema: {
        tags: ["cuentas"],
        ...PUBLICA,
        body: E.cuerpo({ email: E.email, codigo: E.codigoSeisCaracteres, password: E.claveNueva }),
        response: respuestas(E.mensajeRespuesta),
      },
    },
    async (request) => {
      const b = request.body;
      const direccion = direccionDe(request);
      s.claves.exigirSitio("nueva", direccion);
      const ahora = ctx.ahora().toISOString();
      // The code is checked (and counted) before the new password is hashed.
      const { fila, codigo } = await conIntentos(db, limiteCodigos(request, b.email), ctx.ahora(), async () => {
        const fila = await buscarPorEmail(db, b.email);
        const codigo = fila
          ? await db
              .selectFrom("codigos_recuperacion")
              .select("id")
              .where("usuario_id", "=", fila.id)
              .where("hash", "=", hashCodigo(b.codigo))
              .where("usado_en", "is", null)
              .where("expira_en", ">", ahora)
              .executeTakeFirst()
          : undefined;
        if (!fila || !codigo) throw new ErrorServicio(422, TEXTO_CODIGO_RECUPERACION_INVALIDO);
        return { fila, codigo };
      });
      const password = await s.claves.hash(b.password, s.costoScrypt, direccion);
      await db.transaction().execute(async (trx) => {
        const uso = await trx
          .updateTable("codigos_recuperacion")
          .set({ usado_en: ahora })
          .where("id", "=", codigo.id)
          .where("usado_en", "is", null)
          .executeTakeFirst();
        if (Number(uso.numUpdatedRows) !== 1) throw new ErrorServicio(422, TEXTO_CODIGO_RECUPERACION_INVALIDO);
        await trx.updateTable("usuarios").set({ password }).where("id", "=", fila.id).execute();
        // Whoever knew the old password may be signed in somewhere: every session ends.
        await cerrarSesiones(trx, fila.id);
      });
      const usuarioId = fila.id;
      // Whoever reset it holds the new password: failures from elsewhere do not hold them here.
      await recordarDireccion(db, usuarioId, direccion, ctx.ahora());
      await ctx.auditar(usuarioId, "clave_restablecida", {});
      return { mensaje: "Contraseña cambiada. Ya puedes entrar" };
    },
  );

  app.post<{ Body: { actual: string; nueva: string } }>(
    "/auth/cambiar-clave",
    {
      preHandler: ctx.requerirUsuario,
      schema: {
        tags: ["cuentas"],
        body: E.cuerpo({
          actual: { ...E.claveActual, "x-mensaje": "Escribe tu contraseña actual" },
          nueva: E.claveNueva,
        }),
        response: respuestas(E.mensajeRespuesta),
      },
    },
    async (request) => {
      const usuario = request.usuario!;
      const fila = await db.selectFrom("usuarios").select("password").where("id", "=", usuario.id).executeTakeFirstOrThrow();
      const guardada = fila.password;
      if (guardada === null) {
        throw new ErrorServicio(422, "Tu cuenta entra con Google y no tiene contraseña");
      }
      await conIntentos(db, [ventana(`clave:usuario:${usuario.id}`, limites.porCorreo)], ctx.ahora(), async () => {
        // 422, not 401: the session is fine, only the typed password is wrong.
        if (!(await s.claves.verificar(request.body.actual, guardada, direccionDe(request)))) {
          throw new ErrorServicio(422, "La contraseña actual no es correcta");
        }
      });
      const password = await s.claves.hash(request.body.nueva, s.costoScrypt, direccionDe(request));
      await db.transaction().execute(async (trx) => {
        await trx.updateTable("usuarios").set({ password }).where("id", "=", usuario.id).execute();
        // The session that changed it stays open; every other one ends.
        await cerrarSesiones(trx, usuario.id, request.sesion);
      });
      await ctx.auditar(usuario.id, "clave_cambiada", {});
      return { mensaje: "Contraseña cambiada" };
    },
  );
}
