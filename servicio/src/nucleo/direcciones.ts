import type { FastifyRequest } from "fastify";
import ipaddr from "ipaddr.js";

/**
 * The client a per-address limit counts: an IPv4 address as it is (also when it arrives as
 * ::ffff:a.b.c.d), an IPv6 address by its /64, which one host or one phone's privacy addresses
 * hold whole ("2001:db8:1:2::/64"). Anything unreadable counts as itself.
 */
export function claveDireccion(direccion: string): string {
  const texto = direccion.trim();
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.parse(texto.split("%")[0]!);
  } catch {
    return texto;
  }
  if (ip.kind() === "ipv4") return ip.toString();
  const v6 = ip as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  const red = new ipaddr.IPv6([...v6.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${red.toString()}/64`;
}

/** The client of a request (the forwarded one behind a trusted proxy), as its limits count it. */
export function direccionDe(request: FastifyRequest): string {
  return claveDireccion(request.ip);
}
