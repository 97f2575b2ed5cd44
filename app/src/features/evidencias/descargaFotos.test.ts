import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { iniciarServicioDePrueba, type ServicioDePrueba } from "../../../../servicio/src/servicioDePrueba";
import { ApiClient } from "../../core/network/ApiClient";
import { CacheLocal } from "../../core/offline/CacheLocal";
import { TokenStorage } from "../../core/storage/TokenStorage";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import { ErrorPermisoGaleria } from "../../platform/errorGaleria";
import { fotosEnDisco, iniciarEscenarioFotos, type EscenarioFotos, type TrabajoDePrueba } from "../../ayudasDePrueba/escenarioFotos";
import { descargarFotos, mensajeDescarga, nombreArchivoFoto, type ResultadoDescarga } from "./descargaFotos";
import { Evidencia } from "./Evidencia";
import { EvidenciasRepository } from "./EvidenciasRepository";

/**
 * Months count from 0, so 4 is May and the default date gives "20240517_1403"; the 22 seconds
 * never reach the name. The date is built and read in local time, so the expected names hold in
 * any time zone.
 */
const foto = (id: string, tipoNombre: string, capturadaEn = new Date(2024, 4, 17, 14, 3, 22)) =>
  new Evidencia(id, "PENDIENTE", null, tipoNombre, "12", capturadaEn, "");

describe("nombreArchivoFoto", () => {
  // Long ids keep their last six characters: "a1b2c3d4e5f6" gives "d4e5f6". The "ü" is outside the
  // allowed letters, so "Pingüino" turns into "Ping ino" and then "Ping_ino". A piece left empty
  // is filtered out before joining, which avoids a doubled "_".
  it.each([
    ["the example", foto("a1b2c3d4e5f6", "Vista frontal (lado norte)"), "POSTE 12", "POSTE_12_Vista_frontal_lado_norte_20240517_1403_d4e5f6.jpg"],
    ["a type made only of symbols is dropped", foto("a1b2c3d4e5f6", "¿¡ ** !?"), "POSTE 12", "POSTE_12_20240517_1403_d4e5f6.jpg"],
    ["an id of 4 characters is used whole", foto("4711", "Poste"), "CRUCE 3", "CRUCE_3_Poste_20240517_1403_4711.jpg"],
    ["an empty label leaves its piece out", foto("998877665544", "Vista"), "", "Vista_20240517_1403_665544.jpg"],
    ["Spanish letters stay, other accents become spaces", foto("120", "Señal Única Pingüino"), "POSTE 1", "POSTE_1_Señal_Única_Ping_ino_20240517_1403_120.jpg"],
    ["runs of spaces, tabs and symbols collapse", foto("77", "  Placa \t del—poste  "), "  POSTE  7 ", "POSTE_7_Placa_del_poste_20240517_1403_77.jpg"],
    ["a single-digit month, day, hour and minute are padded", foto("5", "Vista", new Date(2025, 0, 2, 3, 4)), "POSTE 1", "POSTE_1_Vista_20250102_0304_5.jpg"],
  ])("%s", (_caso, f, etiqueta, esperado) => {
    expect(nombreArchivoFoto(f, etiqueta)).toBe(esperado);
  });

  // Both ids have exactly six characters and are kept whole; with label, type and date equal, only
  // that last piece can tell the files apart.
  it("two photos of one label, type and minute differ by their identifier piece", () => {
    const a = nombreArchivoFoto(foto("100001", "Vista"), "POSTE 1");
    const b = nombreArchivoFoto(foto("100002", "Vista"), "POSTE 1");
    expect(a).not.toBe(b);
  });
});

describe("mensajeDescarga", () => {
  const carpeta = { tipo: "carpeta", nombre: "Vetaro" } as const;
  const descargas = { tipo: "descargas" } as const;
  // The refusal is tested before the counts, so it wins even with 2 photos saved. Saved and failed
  // counts take singular or plural separately, hence "1 foto" beside "2 no se pudieron descargar".
  it.each<[string, ResultadoDescarga, string]>([
    ["permission refused, even after some saved", { guardadas: 2, fallidas: 0, sinPermiso: true, destino: carpeta }, "Sin permiso para guardar en la carpeta. Vuelve a intentarlo y permite el acceso"],
    ["nothing saved", { guardadas: 0, fallidas: 3, sinPermiso: false, destino: carpeta }, "No se pudo descargar. Revisa tu conexión e intenta de nuevo"],
    ["one photo into the folder", { guardadas: 1, fallidas: 0, sinPermiso: false, destino: carpeta }, "Listo: 1 foto en la carpeta Vetaro"],
    ["one failed", { guardadas: 2, fallidas: 1, sinPermiso: false, destino: carpeta }, "Listo: 2 fotos en la carpeta Vetaro (1 no se pudo descargar)"],
    ["some failed", { guardadas: 1, fallidas: 2, sinPermiso: false, destino: carpeta }, "Listo: 1 foto en la carpeta Vetaro (2 no se pudieron descargar)"],
    ["into the browser's downloads", { guardadas: 5, fallidas: 0, sinPermiso: false, destino: descargas }, "Listo: 5 fotos en Descargas"],
  ])("%s", (_caso, resultado, texto) => {
    expect(mensajeDescarga(resultado)).toBe(texto);
  });
});

describe("descargarFotos against the service", () => {
  let esc: EscenarioFotos<ServicioDePrueba>;
  let trabajo: TrabajoDePrueba;
  let p: PlataformaNode;
  let repo: EvidenciasRepository;
  let fotos: Evidencia[];

  beforeAll(async () => {
    esc = await iniciarEscenarioFotos(iniciarServicioDePrueba);
    trabajo = await esc.nuevoTrabajo();
    usarPlataformaNode();
    await esc.entrarComo(esc.tecnico);
    // Uploads go straight to the service's address, not through `esc.red`, so they are neither
    // logged nor subject to its rules.
    const subidor = new EvidenciasRepository(new ApiClient(new TokenStorage(), esc.servicio.url));
    for (let i = 0; i < 3; i++) {
      const { rutaEstampada, rutaOriginal } = await fotosEnDisco();
      await subidor.subir(crypto.randomUUID(), trabajo.ordenId, trabajo.posteId, trabajo.tipos[i]!.id, -12.05, -77.04, new Date(2026, 0, 10, 9, i), rutaEstampada, rutaOriginal);
    }
    // Captures are one minute apart (9:00, 9:01, 9:02), so sorting by date fixes which photo is
    // first, second and third whatever order the list comes in.
    fotos = (await subidor.listar(trabajo.ordenId)).sort((a, b) => a.capturadaEn.getTime() - b.capturadaEn.getTime());
  }, 30_000);
  afterAll(() => esc.cerrar());
  beforeEach(async () => {
    p = usarPlataformaNode();
    // This signal is static and outlives a test, so it is set back by hand.
    CacheLocal.sinConexion.value = false;
    esc.red.regla = null;
    // Empties the same array instead of replacing it, so whoever holds a reference to it keeps
    // logging into the one read here.
    esc.red.peticiones.length = 0;
    await esc.entrarComo(esc.tecnico);
    repo = new EvidenciasRepository(new ApiClient(new TokenStorage(), esc.red.url));
  });

  // Counts image requests only; signing in or listing does not disturb the figure.
  const imagenes = () => esc.red.peticiones.filter((r) => r.ruta.endsWith("/imagen")).length;

  it("saves each photo's bytes in order under its name; the second failing to load costs only that one", async () => {
    const segunda = `/api/evidencias/${fotos[1]!.id}/imagen`;
    // Only the second photo's exact path gets the 500; null lets every other request through.
    esc.red.regla = (r) => (r.ruta === segunda ? { tipo: "status", status: 500, cuerpo: "<html>caído</html>", contentType: "text/html" } : null);
    const avance: number[] = [];
    const r = await descargarFotos("POSTE 1", fotos, repo, (n) => avance.push(n));
    expect(r).toEqual({ guardadas: 2, fallidas: 1, sinPermiso: false, destino: { tipo: "carpeta", nombre: "Vetaro" } });
    expect(mensajeDescarga(r)).toBe("Listo: 2 fotos en la carpeta Vetaro (1 no se pudo descargar)");
    // Progress counts photos dealt with, saved or failed, so the failed second one still moves it
    // to 2.
    expect(avance).toEqual([1, 2, 3]);
    expect(p.galeria.guardadas.map((g) => g.nombre)).toEqual([fotos[0], fotos[2]].map((f) => nombreArchivoFoto(f!, "POSTE 1")));
    const servido = await repo.imagen(fotos[2]!.id);
    // Index 1 of the gallery is the third photo, because the second was never saved.
    expect(p.galeria.guardadas[1]!.bytes).toEqual(servido);
  });

  it("a permission refused at the first photo stops the batch: nothing more is fetched", async () => {
    // The refusal comes on saving, after the first image was fetched: hence one request, and
    // `fallidas` stays 0 because a refusal ends the batch before being counted.
    p.galeria.fallarAlGuardar = () => new ErrorPermisoGaleria("denied");
    const r = await descargarFotos("POSTE 1", fotos, repo);
    expect(r).toMatchObject({ guardadas: 0, fallidas: 0, sinPermiso: true });
    expect(mensajeDescarga(r)).toBe("Sin permiso para guardar en la carpeta. Vuelve a intentarlo y permite el acceso");
    expect(imagenes()).toBe(1);
  });

  it("no folder given (the picker closed) asks for no photo at all", async () => {
    // Here the refusal comes while getting the place ready, which happens before the loop, so no
    // image is requested.
    p.galeria.errorAlPreparar = new ErrorPermisoGaleria("AbortError");
    const r = await descargarFotos("POSTE 1", fotos, repo);
    expect(r.sinPermiso).toBe(true);
    expect(imagenes()).toBe(0);
  });

  it("a place that fails otherwise fails the batch without a permission message", async () => {
    // An ordinary error at the same step also skips the loop, but counts all 3 photos as failed;
    // with none saved, the general failure message is chosen.
    p.galeria.errorAlPreparar = new Error("IndexedDB cerrada");
    const r = await descargarFotos("POSTE 1", fotos, repo);
    expect(r).toMatchObject({ guardadas: 0, fallidas: 3, sinPermiso: false });
    expect(mensajeDescarga(r)).toBe("No se pudo descargar. Revisa tu conexión e intenta de nuevo");
  });

  it("offline, every photo fails and the message says to check the connection", async () => {
    // The place gets ready normally and each fetch then breaks; each error is caught inside the
    // loop, so the batch goes on to the end and counts 3.
    esc.red.regla = () => ({ tipo: "reset" });
    const r = await descargarFotos("POSTE 1", fotos, repo);
    expect(r).toMatchObject({ guardadas: 0, fallidas: 3, sinPermiso: false });
    expect(p.galeria.guardadas).toEqual([]);
  });
});
