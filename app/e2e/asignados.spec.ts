// A technician who only saw the list online, opening nothing, then lost the signal: every work
// order of the list opens from the phone with its sections, and a pole offers its photo types.
import { expect, test } from "@playwright/test";
import {
  archivosDelTelefono,
  enCampo,
  entrarPorLaPantalla,
  esperarServiceWorker,
  idDe,
  pedirComo,
  revisarPantalla,
  supervisorPorApi,
  tecnicoPorApi,
  trabajoPorApi,
  vigilarErrores,
} from "./ayudas";
import { DesbloqueoPage } from "./pages/DesbloqueoPage";
import { DetallePage } from "./pages/DetallePage";
import { PosteFotosPage } from "./pages/PosteFotosPage";
import { TicketsPage } from "./pages/TicketsPage";

test("signed in online and the list seen, offline after a reload every work order opens with its sections and a pole offers its photo types", async ({ page, context, request }, info) => {
  const errores = vigilarErrores(page);
  const sup = await supervisorPorApi(request);
  const enProceso = await trabajoPorApi(request, sup, "Fibra Puno Norte");
  // Two orders in different states: this one is never started and has no pole or crossing, while
  // the other is in the field with one of each. The technician joins the first by signing up with
  // its code and this one through /trabajos/unirse.
  const sinIniciar = await trabajoPorApi(request, sup, "Radioenlace Juliaca");
  const tec = await tecnicoPorApi(request, enProceso.codigo_union, "Tito Mamani");
  await pedirComo(request, tec, "POST", "/trabajos/unirse", { codigo: sinIniciar.codigo_union });
  const campo = await enCampo(request, tec, enProceso.id);
  await pedirComo(request, tec, "POST", `/tickets/${enProceso.id}/postes-cruces`, { client_uuid: crypto.randomUUID(), hoja_id: campo.hojaCruces, tipo: "CRUCE", direccion: "Jr. Lima con Av. Puno" });
  for (const t of [enProceso, sinIniciar]) await pedirComo(request, tec, "PUT", `/trabajos/${t.id}/cuadrilla`, { nombres: ["Ana Quispe"] });

  await entrarPorLaPantalla(page, tec);
  const lista = new TicketsPage(page);
  for (const t of [enProceso, sinIniciar]) await expect(lista.tarjeta(t.codigo)).toBeVisible();
  await esperarServiceWorker(page);
  // Behind the list, without opening anything: each detail, each template, each pole's and crossing's types.
  const id = await idDe(request, tec);
  // The crossing's id is needed for its file name below, so it is read back from the order's
  // detail, where the pole is listed too and has to be told apart by type.
  const cruce = (await pedirComo<{ poste_cruce: { id: number; tipo: string }[] }>(request, tec, "GET", `/tickets/${enProceso.id}`)).poste_cruce.find((p) => p.tipo === "CRUCE")!;
  // Three files for each order plus one for the pole and one for the crossing, 8 in all. For user
  // 3 and order 7, the detail would be cache/u3/detalle_7.json.
  const guardados = [
    ...[enProceso, sinIniciar].flatMap((t) => [`detalle_${t.id}`, `plantilla_${t.id}`, `precarga_${t.id}`]),
    `tipos_${enProceso.id}_${campo.posteId}`,
    `tipos_${enProceso.id}_${cruce.id}`,
  ].map((clave) => `cache/u${id}/${clave}.json`);
  await expect
    .poll(
      async () => {
        const archivos = await archivosDelTelefono(page, "documentos");
        // Returns the paths still missing rather than a yes or no, so a timeout names the files
        // that never arrived.
        return guardados.filter((r) => !archivos.includes(r));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);

  // Only after the files and the service worker are in place: from here the reload, the unlocking
  // and every screen must do without the network.
  await context.setOffline(true);
  await page.reload();
  const desbloqueo = new DesbloqueoPage(page);
  await desbloqueo.esperar("Tito Mamani");
  await desbloqueo.entrar(tec.password);
  await lista.esperar();

  const detalle = new DetallePage(page);
  // The order matters: the unstarted one is opened first and left again, and the one with the pole
  // comes last, so its detail is still open for the checks after the loop. With "as const" each
  // entry stays a pair of an order and its name.
  for (const [t, nombre] of [
    [sinIniciar, "Radioenlace Juliaca"],
    [enProceso, "Fibra Puno Norte"],
  ] as const) {
    await lista.tarjeta(t.codigo).click();
    await detalle.esperar(nombre);
    for (const seccion of ["Proyecto", "Sitio", "Actividades", "Postes y cruces (toca uno para ver o tomar fotos)"]) {
      await expect(detalle.pantalla.getByRole("heading", { name: seccion })).toBeVisible();
    }
    // Sections drawn from the phone could still appear beside a connection error, so its absence
    // is checked separately, once the headings are there.
    await expect(detalle.texto("No se pudo conectar con el servidor")).toHaveCount(0);
    if (t === sinIniciar) {
      await page.goBack();
      await lista.esperar();
    }
  }
  await expect(detalle.fila("POSTE 1")).toBeVisible();
  await expect(detalle.fila("CRUCE 1")).toBeVisible();
  await revisarPantalla(page, "detalle-sin-senal-nunca-abierto", info);

  const poste = new PosteFotosPage(page);
  await detalle.fila("POSTE 1").getByRole("button").first().click();
  await poste.esperar("POSTE 1");
  // Compared as whole lists, so a missing type, an extra one or a different order fails.
  expect(await poste.tipos()).toEqual(campo.tipos.map((t) => t.nombre));
  await page.goBack();
  await detalle.esperar("Fibra Puno Norte");
  await detalle.fila("CRUCE 1").getByRole("button").first().click();
  await poste.esperar("CRUCE 1");
  // A crossing offers its own types, not the pole's; this also catches a screen still showing
  // those of POSTE 1.
  expect(await poste.tipos()).toEqual(["Vista del cruce", "Altura del vano", "Vista de etiqueta"]);
  await revisarPantalla(page, "cruce-sin-senal-nunca-abierto", info);
  // No filter here: even the reload and the screens opened offline must leave no error behind.
  expect(errores).toEqual([]);
});
