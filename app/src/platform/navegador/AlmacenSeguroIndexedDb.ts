/*
 * Keeps named strings in IndexedDB as ciphertext, with the key in one object store and the values
 * in another. A write gets the key, encrypts, then stores the result; a read fetches the record
 * first and asks for the key only if there is one. The open database and the key are kept as
 * promises, so overlapping calls on one instance share them.
 */
import type { AlmacenSeguro } from "../puertos";

const BASE = "vetaro-seguro";
const CLAVES = "claves";
const VALORES = "valores";
const ID_CLAVE = "principal";

function pedido<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, mal) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => mal(r.error);
  });
}

interface Cifrado {
  iv: Uint8Array;
  datos: ArrayBuffer;
}

/**
 * Values encrypted with AES-GCM under a non-extractable key that lives in IndexedDB: the key can be
 * used by this origin but never read out, the closest the web has to a keystore key.
 */
export class AlmacenSeguroIndexedDb implements AlmacenSeguro {
  private base: Promise<IDBDatabase> | null = null;
  private clave: Promise<CryptoKey> | null = null;

  private abrir(): Promise<IDBDatabase> {
    this.base ??= new Promise((ok, mal) => {
      const r = indexedDB.open(BASE, 1);
      // Runs only when the database is created or its version rises, so another store needs a
      // higher number in open().
      r.onupgradeneeded = () => {
        r.result.createObjectStore(CLAVES);
        r.result.createObjectStore(VALORES);
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    return this.base;
  }

  private async tienda(nombre: string, modo: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.abrir()).transaction(nombre, modo).objectStore(nombre);
  }

  private obtenerClave(): Promise<CryptoKey> {
    this.clave ??= (async () => {
      const existente = (await pedido((await this.tienda(CLAVES, "readonly")).get(ID_CLAVE))) as CryptoKey | undefined;
      if (existente) return existente;
      // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
      // itself.
      const nueva = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await pedido((await this.tienda(CLAVES, "readwrite")).put(nueva, ID_CLAVE));
      return nueva;
    })();
    return this.clave;
  }

  async leer(clave: string): Promise<string | null> {
    const c = (await pedido((await this.tienda(VALORES, "readonly")).get(clave))) as Cifrado | undefined;
    if (!c) return null;
    // GCM authenticates as it decrypts: altered data or a different key makes the read reject, not
    // return null.
    const claro = await crypto.subtle.decrypt({ name: "AES-GCM", iv: c.iv as Uint8Array<ArrayBuffer> }, await this.obtenerClave(), c.datos);
    return new TextDecoder().decode(claro);
  }

  async escribir(clave: string, valor: string): Promise<void> {
    // A fresh IV for every write, since GCM must not reuse one under the same key; it is stored
    // because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encrypted before the transaction opens, because an IndexedDB transaction ends by itself once
    // it has no pending requests.
    const datos = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await this.obtenerClave(), new TextEncoder().encode(valor));
    await pedido((await this.tienda(VALORES, "readwrite")).put({ iv, datos } satisfies Cifrado, clave));
  }

  async borrar(clave: string): Promise<void> {
    await pedido((await this.tienda(VALORES, "readwrite")).delete(clave));
  }
}
