// A photo of a pole made offline whose number on the service is not the one its stamp shows: it is
// stamped again from its original before it goes, the record names files that exist at every step,
// and the technician is told once. The stamper itself draws only in a browser: here it is a fake
// that reads the original and writes a new JPEG, as the real one does.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { sha256Hex } from "../../core/huella";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { usuarioActual } from "../../core/usuarioActual";
import { conFallosDeDisco, usarPlataformaNode, type ArchivosConFallos, type PlataformaNode } from "../../platform/node/index";
import { plataforma } from "../../platform/plataforma";
import { bytesJpeg } from "../../ayudasDePrueba/bytesJpeg";
import { iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { nuevaFoto, nuevoTelefono, type Telefono } from "../../ayudasDePrueba/telefono";
import { AvisosDeNumero, avisoDeNumero, textoNuevoNumero } from "./avisosNumero";
import { ColaFotos, MENSAJE_ARCHIVO_PERDIDO, textoSinSello, type Reestampador } from "./ColaFotos";
import { FotoEnCola, necesitaSello, selloConEtiqueta, selloDeDibujo, type OpcionesSello, type SelloFoto } from "./FotoEnCola";
import { PostesLocal } from "./PostesLocal";

/**
 * The service and its network are shared by the whole file, while the platform, phone and notices
 * are made anew for each test. Rows on the service therefore outlive a test, which is why the
 * tests take a new work order and ask only for its photos.
 */
let e: EscenarioFotos<ServicioDePrueba>;
let p: PlataformaNode;
let t: Telefono;
let avisos: string[];
let dejarDeOir: () => void;

/**
 * The values only need to be recognisable: the tests compare the whole object to show that a
 * second stamping uses the settings kept with the photo.
 */
const OPCIONES: OpcionesSello = { escala: 0.03, colorTexto: 0xffffffff, negrita: true, familia: null, contorno: false, arriba: false, izquierda: true, derecha: false };

beforeAll(async () => {
  e = await iniciarEscenarioFotos(() => iniciarServicioDePrueba());
}, 30_000);
afterAll(() => e.cerrar());
// The platform comes first because the sign-in and the phone work on it. The network rule and the
// offline flag are shared, so a test that failed while offline would otherwise leave the next one
// without signal.
beforeEach(async () => {
  p = usarPlataformaNode();
  CacheLocal.sinConexion.value = false;
  e.red.regla = null;
  await e.entrarComo(e.tecnico);
  t = nuevoTelefono(e.red.url);
  await t.reiniciar();
  avisos = [];
  dejarDeOir = AvisosDeNumero.escuchar((texto) => avisos.push(texto));
});
// Running passes finish before the phone is turned off. The stamper is set on the class, not on
// the phone, so it must be cleared here: the test with no stamper relies on finding none.
afterEach(async () => {
  await t.quietas();
  t.apagar();
  dejarDeOir();
  ColaFotos.configurarSello(null);
});

/**
 * Both halves are needed: the rule resets the requests that do go out, and the flag tells the app
 * that it is offline.
 */
const sinRed = () => {
  e.red.regla = () => ({ tipo: "reset" });
  CacheLocal.sinConexion.value = true;
};
const conRed = () => {
  e.red.regla = null;
  CacheLocal.sinConexion.value = false;
};

/**
 * One finished drawing, with the bytes read and the bytes written, so a test can compare them with
 * what the service later returns.
 */
interface Dibujo {
  rutaOriginal: string;
  original: Uint8Array;
  lineas: string[];
  opciones: OpcionesSello;
  ancho: number;
  ruta: string;
  escrito: Uint8Array;
}

/** The stamper as the browser's: reads the original, writes a new JPEG to the path it is given. */
function estampadorFalso(): { dibujos: Dibujo[]; estampador: Reestampador } {
  const dibujos: Dibujo[] = [];
  // The drawing is recorded only after the write succeeds, so the length of the list counts
  // finished stamps and a missing original adds nothing. The lines are copied to keep them as they
  // were at the call. The hash returned is that of the bytes just written.
  const estampador: Reestampador = async (rutaOriginal, dibujo, ruta) => {
    const original = await plataforma().documentos.leerBytes(rutaOriginal);
    const escrito = bytesJpeg(3000);
    await plataforma().documentos.escribir(ruta, escrito);
    dibujos.push({ rutaOriginal, original, lineas: [...dibujo.lineas], opciones: dibujo.opciones, ancho: dibujo.ancho, ruta, escrito });
    return sha256Hex(escrito);
  };
  return { dibujos, estampador };
}

/**
 * The pole's label opens the second line, index 1, which is the position fotoSellada gives when it
 * builds the stamp.
 */
const lineasDe = (trabajo: TrabajoDePrueba, etiqueta: string, tipo: string) => [trabajo.codigo, `${etiqueta} · ${tipo}`, "-12.0464, -77.0428", "15/10/2026 21:49:03"];

/** A photo of `posteId` as the pole photos screen queues it, stamped with `etiqueta`. */
async function fotoSellada(trabajo: TrabajoDePrueba, posteId: string, etiqueta: string): Promise<FotoEnCola> {
  // The stamp is added on a copy that keeps the photo's uuid and file paths, so the record still
  // points at the files nuevaFoto made.
  const tipo = trabajo.tipos[0]!;
  const f = await nuevaFoto({ ordenId: trabajo.ordenId, posteId, tipoId: tipo.id, tipoNombre: tipo.nombre, etiqueta });
  const sello = selloDeDibujo({ lineas: lineasDe(trabajo, etiqueta, tipo.nombre), opciones: OPCIONES, ancho: 2400, inicioTrabajo: 0 }, 1, etiqueta);
  return new FotoEnCola({ ...f, sello });
}

/** Offline, a pole added on the phone (shown as the next number) and a photo of it stamped with that label. */
async function poleOfflineConFoto(trabajo: TrabajoDePrueba) {
  // Both answers are read while there is signal so that they are saved on the phone. After sinRed,
  // adding the pole and reading the detail again depend on those saved copies.
  await t.tickets.plantilla(trabajo.ordenId);
  await t.tickets.detalle(trabajo.ordenId);
  sinRed();
  const accion = await PostesLocal.agregar(null, null, trabajo.ordenId, "POSTE");
  const tmpId = accion.texto("tmpId")!;
  // The label comes from the overlay, as a screen would show it, and not from a fixed text: the
  // queued pole is found by its temporary id and its provisional number is read.
  const detalle = PostesLocal.superponer(trabajo.ordenId, (await t.tickets.detalle(trabajo.ordenId)) as Record<string, unknown>);
  const visto = (detalle.poste_cruce as Record<string, unknown>[]).find((x) => x.id === tmpId)!;
  const etiqueta = `POSTE ${String(visto.numero)}`;
  const foto = await fotoSellada(trabajo, tmpId, etiqueta);
  await t.fotos.agregar(foto);
  // The pass that adding a photo may start has to end while still offline, or it could run into
  // the caller's next change of network.
  await t.quietas();
  return { tmpId, etiqueta, foto };
}

/** Meanwhile another technician's phone reaches the service first with a pole of its own. */
async function otroPosteEnServicio(trabajo: TrabajoDePrueba): Promise<void> {
  // These requests go straight to the service and not through the phone's network, so they succeed
  // while the phone is offline. The new client_uuid makes this a separate pole: it takes number 2,
  // and the one queued on the phone will get 3.
  const plantilla = await e.pedir<{ plantilla_hoja: { id: number; tipo: string }[] }>(e.tecnico, "GET", `/tickets/${trabajo.ordenId}/plantilla`);
  const hoja = String(plantilla.plantilla_hoja.find((h) => h.tipo === "INSTALACION_AEREA")!.id);
  await e.pedir(e.tecnico, "POST", `/tickets/${trabajo.ordenId}/postes-cruces`, { client_uuid: crypto.randomUUID(), hoja_id: hoja, tipo: "POSTE" });
}

interface Servida {
  id: number;
  poste_cruce: { id: number; tipo: string; numero: number } | null;
}

async function servidas(trabajo: TrabajoDePrueba): Promise<Servida[]> {
  return e.pedir<Servida[]>(e.tecnico, "GET", `/evidencias?orden_id=${trabajo.ordenId}`);
}

async function bytesServidos(id: number, version: "estampada" | "original"): Promise<Uint8Array> {
  const r = await fetch(`${e.servicio.url}/evidencias/${id}/imagen?version=${version}`, { headers: { authorization: `Bearer ${e.tecnico.token}` } });
  // Checked before the body is read, so an error answer is never compared as if it were an image.
  expect(r.ok).toBe(true);
  return new Uint8Array(await r.arrayBuffer());
}

describe("the rule", () => {
  const sello = (etiqueta: string, lineaPoste = 1): SelloFoto => ({ lineas: ["TK-1", `${etiqueta} · Vista`, "fecha"], lineaPoste, etiqueta, opciones: OPCIONES, ancho: 2400 });

  // A new stamp needs three things at once: a kept stamp, a line in it that names the pole, and a
  // label different from the photo's current one. Without the first two there is nothing to redraw
  // from, so the photo goes as it is.
  it.each([
    ["no stamp kept (queued by an older version)", null, "POSTE 4", false],
    ["a stamp that names no pole", sello("POSTE 3", -1), "POSTE 4", false],
    ["the same label", sello("POSTE 3"), "POSTE 3", false],
    ["another number", sello("POSTE 3"), "POSTE 4", true],
    ["a crossing's", sello("CRUCE 1"), "CRUCE 2", true],
  ] as const)("%s: stamped again is %s", (_caso, s, etiqueta, esperado) => {
    expect(necesitaSello({ sello: s, etiqueta })).toBe(esperado);
  });

  it("only the pole's label changes in the lines; the rest stays as drawn", () => {
    // Going from 9 to 10 makes the label one character longer, so the text after it must move and
    // not be overwritten. The second check blanks the lines to compare the other fields, among
    // them the label, which must be the new one.
    const nuevo = selloConEtiqueta(sello("POSTE 9"), "POSTE 10");
    expect(nuevo.lineas).toEqual(["TK-1", "POSTE 10 · Vista", "fecha"]);
    expect({ ...nuevo, lineas: [] }).toEqual({ ...sello("POSTE 10"), lineas: [] });
  });

  it("the stamp is kept in the queue file; one not whole reads as none and the photo stays readable", async () => {
    const f = await fotoSellada(await e.nuevoTrabajo(), "tmp-x", "POSTE 2");
    expect(FotoEnCola.fromJson(JSON.parse(JSON.stringify(f.toJson()))).sello).toEqual(f.sello);
    // A damaged stamp must not cost the photo: the rest of the record is still read, and with a
    // null stamp it is later sent as already stamped.
    const roto = { ...f.toJson(), sello: { ...f.sello, opciones: { escala: "grande" } } };
    expect(FotoEnCola.fromJson(roto).sello).toBeNull();
    expect(FotoEnCola.fromJson(roto).uuid).toBe(f.uuid);
  });

  it("a stamp whose settings leave the work-order lines out names no pole", () => {
    // Adding the offset 1 to a start of -1 would give 0 and point at the date line, so the missing
    // start has to be handled apart.
    expect(selloDeDibujo({ lineas: ["fecha"], opciones: OPCIONES, ancho: 0, inicioTrabajo: -1 }, 1, "POSTE 3").lineaPoste).toBe(-1);
  });

  // A higher number means someone else took the old one first; a lower number gets the neutral
  // wording. Labels equal to the new one are passed over: with POSTE 4 and POSTE 3 seen and POSTE
  // 4 assigned, the notice speaks of POSTE 3. With none left there is no notice.
  it.each([
    [["POSTE 3"], "POSTE 4", "POSTE 3 ahora es POSTE 4: otro técnico registró antes un POSTE 3."],
    [["CRUCE 2", "CRUCE 2"], "CRUCE 3", "CRUCE 2 ahora es CRUCE 3: otro técnico registró antes un CRUCE 2."],
    [["POSTE 4", "POSTE 3"], "POSTE 4", "POSTE 3 ahora es POSTE 4: otro técnico registró antes un POSTE 3."],
    [["POSTE 3"], "POSTE 2", "POSTE 3 ahora es POSTE 2: así quedó numerado en el servidor."],
    [["POSTE 4"], "POSTE 4", null],
    [[], "POSTE 4", null],
  ] as const)("shown as %j, numbered %s by the service: %s", (vistas, nueva, texto) => {
    expect(avisoDeNumero(vistas, nueva)).toBe(texto);
    if (texto !== null) expect(textoNuevoNumero(vistas.find((v) => v !== nueva)!, nueva)).toBe(texto);
  });
});

describe("a pole that got another number", () => {
  it("its photo is stamped again from its original with the new label before it goes, and the technician is told once", async () => {
    const falso = estampadorFalso();
    ColaFotos.configurarSello(falso.estampador);
    const trabajo = await e.nuevoTrabajo();
    const { tmpId, etiqueta, foto } = await poleOfflineConFoto(trabajo);
    expect(etiqueta).toBe("POSTE 2");
    // Read now because the phone deletes the photo's files once they are uploaded, and the bytes
    // are needed for the comparisons below.
    const original = await p.documentos.leerBytes(foto.rutaOriginal);
    await otroPosteEnServicio(trabajo);

    conRed();
    await t.asentar();
    expect(t.fotos.items).toEqual([]);
    // The temporary id still leads to the label the service assigned, even though the creation has
    // left the queue.
    expect(t.acciones.etiquetaResuelta(tmpId)).toBe("POSTE 3");
    expect(avisos).toEqual(["POSTE 2 ahora es POSTE 3: otro técnico registró antes un POSTE 2."]);

    // Drawn once, from the original, with the same lines but the pole's.
    expect(falso.dibujos).toHaveLength(1);
    const [dibujo] = falso.dibujos;
    expect(dibujo!.lineas).toEqual(lineasDe(trabajo, "POSTE 3", trabajo.tipos[0]!.nombre));
    expect([dibujo!.opciones, dibujo!.ancho]).toEqual([OPCIONES, 2400]);
    expect(dibujo!.original).toEqual(original);

    // On the service, filed under the pole numbered 3 and carrying the new stamped file; the original as taken.
    const [servida] = (await servidas(trabajo)).filter((s) => s.poste_cruce?.numero === 3);
    expect(servida).toBeDefined();
    expect(await bytesServidos(servida!.id, "estampada")).toEqual(dibujo!.escrito);
    expect(await bytesServidos(servida!.id, "original")).toEqual(original);
    // Every file of the photo left the phone: the first stamped one, the second, the original.
    expect(await p.documentos.listar("fotos")).toEqual([]);

    // Its creation answered again (a lost answer replayed) tells nothing new.
    await t.asentar();
    expect(avisos).toHaveLength(1);
  });

  // The counterpart of the previous test: no other pole gets in first, so POSTE 2 is confirmed. A
  // stamper is set, which makes the empty list of drawings show that it was not called.
  it("a pole that kept its number sends its photo as stamped and tells nothing", async () => {
    const falso = estampadorFalso();
    ColaFotos.configurarSello(falso.estampador);
    const trabajo = await e.nuevoTrabajo();
    const { foto } = await poleOfflineConFoto(trabajo);
    const estampada = await p.documentos.leerBytes(foto.rutaEstampada);
    conRed();
    await t.asentar();
    expect(t.fotos.items).toEqual([]);
    expect(falso.dibujos).toEqual([]);
    expect(avisos).toEqual([]);
    const [servida] = await servidas(trabajo).then((l) => l.filter((s) => s.poste_cruce?.numero === 2));
    expect(await bytesServidos(servida!.id, "estampada")).toEqual(estampada);
  });

  it("a photo taken while its pole's creation was on its way, with the old label, is stamped again too", async () => {
    const falso = estampadorFalso();
    ColaFotos.configurarSello(falso.estampador);
    const trabajo = await e.nuevoTrabajo();
    await t.tickets.plantilla(trabajo.ordenId);
    sinRed();
    const accion = await PostesLocal.agregar(null, null, trabajo.ordenId, "POSTE");
    const tmpId = accion.texto("tmpId")!;
    await otroPosteEnServicio(trabajo);
    conRed();
    // Only the creation is sent here, so the pole is already POSTE 3 when the photo enters the
    // queue with the temporary id and the label POSTE 2. The correction cannot depend on the photo
    // being queued when the answer arrives.
    await t.acciones.sincronizar();
    // The screen still showed the temporary pole as POSTE 2 when the camera opened.
    await t.fotos.agregar(await fotoSellada(trabajo, tmpId, "POSTE 2"));
    await t.asentar();
    expect(t.fotos.items).toEqual([]);
    expect(falso.dibujos.map((d) => d.lineas[1])).toEqual([`POSTE 3 · ${trabajo.tipos[0]!.nombre}`]);
  });

  it.each([
    ["the stamper fails", "falla", textoSinSello("POSTE 3")],
    ["the original is gone from the phone", "sinOriginal", MENSAJE_ARCHIVO_PERDIDO],
  ] as const)("when %s the photo is kept with the reason and never sent with the old stamp", async (_caso, como, mensaje) => {
    const falso = estampadorFalso();
    // The flag is read at each call, so setting it to false later makes the same configured
    // stamper work without setting it again.
    let fallar = como === "falla";
    ColaFotos.configurarSello(async (...a) => {
      if (fallar) throw new Error("No se pudo decodificar");
      return falso.estampador(...a);
    });
    const trabajo = await e.nuevoTrabajo();
    const { foto } = await poleOfflineConFoto(trabajo);
    await otroPosteEnServicio(trabajo);
    if (como === "sinOriginal") await p.documentos.borrar(foto.rutaOriginal);
    conRed();
    await t.asentar();
    // The label is already the new one while the stamped file is still the old one. That mismatch
    // is what must hold the photo back, with the reason shown to the user.
    expect(t.fotos.items.map((f) => [f.etiqueta, f.error, f.rutaEstampada])).toEqual([["POSTE 3", mensaje, foto.rutaEstampada]]);
    expect(await servidas(trabajo)).toEqual([]);
    // Nothing half-made stays: the old stamped file and the original (if any) only.
    expect((await p.documentos.listar("fotos")).sort()).toEqual(
      [foto.rutaEstampada, ...(como === "sinOriginal" ? [] : [foto.rutaOriginal])].map((r) => r.slice("fotos/".length)).sort(),
    );
    // Only a failed stamper can recover by retrying; without the original there is nothing to draw
    // from. The failed attempts threw before reaching the fake, so one drawing is expected in the
    // end.
    if (como !== "falla") return;
    fallar = false;
    await t.fotos.reintentar(foto.uuid);
    await t.asentar();
    expect(t.fotos.items).toEqual([]);
    expect(falso.dibujos).toHaveLength(1);
  });

  it("where no stamper runs the photo waits, unsent and unmarked", async () => {
    const trabajo = await e.nuevoTrabajo();
    await poleOfflineConFoto(trabajo);
    await otroPosteEnServicio(trabajo);
    conRed();
    await t.asentar();
    // A missing stamper is not an error of the photo, so it carries no message, but its label has
    // changed and it must not leave with the old stamp.
    expect(t.fotos.items.map((f) => [f.etiqueta, f.error])).toEqual([["POSTE 3", null]]);
    expect(await servidas(trabajo)).toEqual([]);
  });
});

describe("killed at any step of the swap", () => {
  /** Every record of the queue file, read straight from the disk, names files that exist. */
  function nombraArchivosQueExisten(raiz: string, usuario: string): string[] {
    // Returns the paths that are missing, so an empty list is the good result, also when there is
    // no queue file yet. It reads with node:fs directly because it runs inside the disk rule, and
    // going through the watched disk would call that rule again.
    const cola = join(raiz, `cola/u${usuario}/fotos.json`);
    if (!existsSync(cola)) return [];
    const registros = JSON.parse(readFileSync(cola, "utf8")) as { rutaEstampada: string; rutaOriginal: string }[];
    return registros.flatMap((r) => [r.rutaEstampada, r.rutaOriginal]).filter((ruta) => !existsSync(join(raiz, ruta)));
  }

  it("before every disk step of the stamp, the swap and the upload, the queue file names only files that exist", async () => {
    const falso = estampadorFalso();
    ColaFotos.configurarSello(falso.estampador);
    const trabajo = await e.nuevoTrabajo();
    await poleOfflineConFoto(trabajo);
    await otroPosteEnServicio(trabajo);
    const disco: ArchivosConFallos = conFallosDeDisco(p);
    const faltantes: string[] = [];
    let pasos = 0;
    // The rule never refuses anything: it only looks at the disk before each operation, which is
    // the state a kill at that moment would leave behind.
    disco.regla = () => {
      pasos++;
      faltantes.push(...nombraArchivosQueExisten(disco.raiz, usuarioActual.value!));
      return false;
    };
    conRed();
    await t.asentar();
    expect(t.fotos.items).toEqual([]);
    expect(falso.dibujos).toHaveLength(1);
    // Without this check, a rule that was never called would leave the list of missing files empty
    // and the test would pass having looked at nothing.
    expect(pasos).toBeGreaterThan(5);
    expect(faltantes).toEqual([]);
  });

  it("a swap the disk refuses leaves the record on its old files and the new one gone; the next pass stamps again and sends", async () => {
    const falso = estampadorFalso();
    ColaFotos.configurarSello(falso.estampador);
    const trabajo = await e.nuevoTrabajo();
    const { foto } = await poleOfflineConFoto(trabajo);
    await otroPosteEnServicio(trabajo);
    // The queue file refuses the write that would swap the stamped file, and only that one.
    const disco = conFallosDeDisco(p);
    // The count of drawings picks the moment. At 0, the earlier writes of the queue file go
    // through, such as the one with the new label; at 1, the new file exists and the rename that
    // would record it is refused.
    disco.regla = (op, ruta) => op === "renombrar" && ruta.includes("/fotos.json") && falso.dibujos.length === 1;
    conRed();
    // The creation, then the photo pass it starts.
    await t.acciones.sincronizar();
    await t.quietas();
    // A disk failure leaves no error on the photo, so the next pass takes it up without the user
    // having to retry.
    expect(t.fotos.items.map((f) => [f.rutaEstampada, f.etiqueta, f.error])).toEqual([[foto.rutaEstampada, "POSTE 3", null]]);
    expect(falso.dibujos).toHaveLength(1);
    expect((await p.documentos.listar("fotos")).map((n) => `fotos/${n}`).sort()).toEqual([foto.rutaEstampada, foto.rutaOriginal].sort());
    expect(await servidas(trabajo)).toEqual([]);

    disco.regla = null;
    await t.asentar();
    expect(t.fotos.items).toEqual([]);
    // The first drawing was deleted with the failed swap, so a second one is needed. The service
    // must still end with a single photo, under pole 3.
    expect(falso.dibujos).toHaveLength(2);
    expect((await servidas(trabajo)).map((s) => s.poste_cruce?.numero)).toEqual([3]);
  });
});
