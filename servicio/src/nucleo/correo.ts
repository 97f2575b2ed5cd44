import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface Mensaje {
  para: string;
  asunto: string;
  texto: string;
  /** The one-time code the message carries; only the dev outbox log line shows it. */
  codigo?: string;
}

export interface Correo {
  /** Hands the message over; SMTP delivery happens in the background and failures are logged. */
  enviar(mensaje: Mensaje): Promise<void>;
}

const REMITENTE = "Vetaro <no-responder@vetaro.app>";
let secuencia = 0;

/**
 * SMTP through nodemailer when `smtpUrl` is set; otherwise a development outbox: each message is
 * written as an .eml file under `<datos>/correo/` and its code logged, so a newcomer can read it.
 */
export function crearCorreo(opciones: {
  directorioDatos: string;
  smtpUrl: string | undefined;
  registrarLog: (linea: string, nivel?: "error" | "info") => void;
}): Correo {
  const { directorioDatos, smtpUrl, registrarLog } = opciones;
  if (smtpUrl) {
    const transporte = nodemailer.createTransport(smtpUrl);
    return {
      async enviar({ para, asunto, texto }) {
        // Not awaited: the answer must not reveal, by its timing, whether a message was sent.
        transporte.sendMail({ from: REMITENTE, to: para, subject: asunto, text: texto }).catch((error: unknown) => {
          registrarLog(`No se pudo enviar el correo a ${para}: ${error instanceof Error ? error.message : String(error)}`, "error");
        });
      },
    };
  }

  const carpeta = join(directorioDatos, "correo");
  const armador = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async enviar({ para, asunto, texto, codigo }) {
      const info = await armador.sendMail({
        from: REMITENTE,
        to: para,
        subject: asunto,
        text: texto,
        textEncoding: "quoted-printable",
      });
      await mkdir(carpeta, { recursive: true });
      // The file name never comes from the address: a time stamp that sorts, plus random bytes.
      secuencia = (secuencia + 1) % 1_000_000;
      const nombre = `${String(Date.now()).padStart(15, "0")}-${String(secuencia).padStart(6, "0")}-${randomBytes(4).toString("hex")}.eml`;
      const destino = join(carpeta, nombre);
      await writeFile(`${destino}.tmp`, info.message as Buffer);
      await rename(`${destino}.tmp`, destino);
      registrarLog(`Correo para ${para} guardado en ${destino}${codigo ? ` (código ${codigo})` : ""}`, "info");
    },
  };
}

function decodificarQuotedPrintable(texto: string): string {
  const sinSaltosBlandos = texto.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < sinSaltosBlandos.length; i++) {
    const c = sinSaltosBlandos[i]!;
    const hex = sinSaltosBlandos.slice(i + 1, i + 3);
    if (c === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

function decodificarCabecera(valor: string): string {
  // Blanks between two adjacent encoded words are folding, not text.
  return valor.replace(/(\?=)\s+(?==\?)/g, "$1").replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_t, modo: string, datos: string) =>
    modo.toUpperCase() === "B"
      ? Buffer.from(datos, "base64").toString("utf8")
      : decodificarQuotedPrintable(datos.replace(/_/g, " ")),
  );
}

export interface CorreoLeido {
  archivo: string;
  para: string;
  asunto: string;
  texto: string;
  /** The 6-character code after "Código:" in the text, when there is one. */
  codigo: string | undefined;
}

/** Reads one outbox file (as written by the development outbox above). */
export function leerEml(archivo: string, original: string): CorreoLeido {
  const contenido = original.replace(/\r\n/g, "\n");
  const corte = contenido.indexOf("\n\n");
  const cabeceras = contenido.slice(0, corte).replace(/\n[ \t]+/g, " ").split("\n");
  const cabecera = (nombre: string) => {
    const linea = cabeceras.find((l) => l.toLowerCase().startsWith(`${nombre.toLowerCase()}:`));
    return linea ? decodificarCabecera(linea.slice(nombre.length + 1).trim()) : "";
  };
  const cuerpo = contenido.slice(corte + 2);
  const codificacion = cabecera("Content-Transfer-Encoding").toLowerCase();
  const texto =
    codificacion === "quoted-printable"
      ? decodificarQuotedPrintable(cuerpo)
      : codificacion === "base64"
        ? Buffer.from(cuerpo, "base64").toString("utf8")
        : cuerpo;
  return {
    archivo,
    para: cabecera("To"),
    asunto: cabecera("Subject"),
    texto,
    codigo: /Código:\s*([A-Z0-9]{6})\b/.exec(texto)?.[1],
  };
}

/** The newest message in the development outbox addressed to `email` (any letter case), if any. */
export async function ultimoCorreo(directorioDatos: string, email: string): Promise<CorreoLeido | undefined> {
  const carpeta = join(directorioDatos, "correo");
  let nombres: string[];
  try {
    nombres = (await readdir(carpeta)).filter((n) => n.endsWith(".eml")).sort().reverse();
  } catch {
    return undefined;
  }
  const buscado = email.trim().toLowerCase();
  for (const nombre of nombres) {
    const archivo = join(carpeta, nombre);
    const leido = leerEml(archivo, await readFile(archivo, "utf8"));
    const direcciones = leido.para.toLowerCase().match(/[^\s<>,"]+@[^\s<>,"]+/g) ?? ([] as string[]);
    if (direcciones.includes(buscado)) return leido;
  }
  return undefined;
}
