import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";

/** IPv4 addresses of this machine on the local network (what a phone types to reach it). */
export function direccionesLocales(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === "IPv4" && !i.internal)
    .map((i) => i!.address);
}

/**
 * A self-signed certificate for localhost and this machine's LAN addresses, kept in `<datos>/tls/`.
 * It is made once and made again only when an address it does not cover appears.
 */
export async function certificadoLocal(directorioDatos: string): Promise<{ key: string; cert: string }> {
  const carpeta = join(directorioDatos, "tls");
  const archivoClave = join(carpeta, "clave.pem");
  const archivoCert = join(carpeta, "certificado.pem");
  const archivoNombres = join(carpeta, "nombres.json");
  const ips = ["127.0.0.1", ...direccionesLocales()];

  if (existsSync(archivoClave) && existsSync(archivoCert) && existsSync(archivoNombres)) {
    const cubiertas = JSON.parse(await readFile(archivoNombres, "utf8")) as string[];
    if (ips.every((ip) => cubiertas.includes(ip))) {
      return { key: await readFile(archivoClave, "utf8"), cert: await readFile(archivoCert, "utf8") };
    }
  }
  const hoy = new Date();
  // Loaded only for --https: certificate generation is heavy to load at every start.
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "Vetaro local" }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: hoy,
    notAfterDate: new Date(hoy.getTime() + 825 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [{ type: 2, value: "localhost" }, ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  await mkdir(carpeta, { recursive: true });
  await writeFile(archivoClave, pems.private, { mode: 0o600 });
  await writeFile(archivoCert, pems.cert);
  await writeFile(archivoNombres, JSON.stringify(ips));
  return { key: pems.private, cert: pems.cert };
}
