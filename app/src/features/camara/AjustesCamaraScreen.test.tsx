/*
 * Renders the camera settings screen inside its navigator and drives it by accessible roles and
 * labels, checking both the preview lines and what ends up in the preferences. Settings that
 * differ from the defaults are stored before the screen opens, since it loads them once on
 * mounting. After a change, the helpers wait for pending saves before loading the settings back,
 * because the screen doesn't wait for its own writes. The platform handle in `p` gives direct
 * access to the stored keys.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { NavegadorRaiz } from "../../core/ui/Navegador";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { usarPlataformaNode, type PlataformaNode } from "../../platform/node";
import {
  AjustesCamara,
  CalidadSello,
  FormatoCoordenadas,
  FormatoFecha,
  FuenteSello,
  PosicionSello,
  ResolucionCamara,
} from "./AjustesCamara";
import { AjustesCamaraScreen } from "./AjustesCamaraScreen";
import { ajustesGuardados } from "./guardadoAjustes";

let p: PlataformaNode;

// Runs before the screen is rendered, since loading and saving go through the platform. Several
// tests assume an untouched store and compare with the defaults, so settings must not carry over
// from one test to the next.
beforeEach(() => {
  p = usarPlataformaNode();
});
afterEach(() => cleanup());

/**
 * Loading is asynchronous and the controls don't exist until it ends, so this returns once the
 * spinner has gone. A query made earlier would find just the loading view.
 */
async function abrir() {
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<AjustesCamaraScreen />} />
    </ProveedorUI>,
  );
  await waitFor(() => expect(screen.queryByLabelText("Cargando ajustes")).toBeNull());
}

const vista = () => screen.getByRole("group", { name: "Vista previa del sello" });
const lineasVista = () => Array.from(vista().querySelectorAll("[data-linea-sello]"), (l) => l.textContent);
/**
 * Matches the start of the accessible name, because a switch's name also holds the rest of its
 * title and any detail text: "Altitud" finds "Altitud (m sobre el nivel del mar)". The anchor also
 * keeps "Coordenadas" from matching inside a longer title.
 */
const interruptor = (nombre: string) => screen.getByRole("switch", { name: new RegExp(`^${nombre.replace(/[()±]/g, "\\$&")}`) }) as HTMLInputElement;
const deslizador = (nombre: string) => screen.getByRole("slider", { name: nombre }) as HTMLInputElement;
const lista = (nombre: string) => screen.getByRole("combobox", { name: nombre });
const textoPropio = () => screen.getByLabelText("Texto propio (opcional)") as HTMLInputElement;

/**
 * The order matters: loading before the pending save has finished could return the previous
 * settings.
 */
async function guardado() {
  await ajustesGuardados();
  return AjustesCamara.cargar();
}

/**
 * A Material UI select opens on mouse down, not on click. While its list is open the rest of the
 * page is hidden from role queries, so the wait for the list to close lets the next lookup
 * succeed.
 */
async function elegir(nombreLista: string, opcion: string) {
  fireEvent.mouseDown(lista(nombreLista));
  fireEvent.click(await screen.findByRole("option", { name: opcion }));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/**
 * Expected stamp with default settings: the two fixed lines, the coordinates to 4 decimals, then
 * the date. Altitude and accuracy are absent because both are off by default.
 */
const MUESTRA_POR_DEFECTO = ["TK-2026-0001", "POSTE 1 · Vista de etiqueta", "13.5248S 71.9551W", "15 oct. 2026 4:49:03 p. m."];

describe("size of the text", () => {
  it.each([
    ["End", "6.0", 0.06, "24px"],
    ["Home", "1.5", 0.015, "10.5px"],
  ])("the slider's %s shows %s %% and stores %s", async (tecla, texto, escala, tamanoVista) => {
    await abrir();
    // End and Home jump to the slider's maximum and minimum, so the two rows cover both ends of
    // the range.
    fireEvent.keyDown(deslizador("Tamaño del texto"), { key: tecla });
    expect(screen.getByText(`Tamaño del texto: ${texto} %`)).toBeTruthy();
    expect((await guardado()).escala).toBe(escala);
    expect(await p.preferencias.leerDecimal("cam_escala")).toBe(escala);
    // The preview computes its font size as escala * 300 + 6, so 0.06 gives 24px and 0.015 gives
    // 10.5px.
    expect(getComputedStyle(vista().querySelector("[data-linea-sello]")!).fontSize).toBe(tamanoVista);
  });
});

describe("reset", () => {
  it("puts every control back to the defaults, empties the own text and stores the defaults", async () => {
    await AjustesCamara.porDefecto
      .copiar({
        coordenadas: FormatoCoordenadas.utm,
        decimales: 7,
        fecha: FormatoFecha.iso,
        posicion: PosicionSello.arribaCentro,
        escala: 0.05,
        colorTexto: 0xffff5252,
        fuente: FuenteSello.codigo,
        negrita: false,
        contorno: true,
        mostrarTicket: false,
        mostrarCoordenadas: false,
        mostrarFecha: false,
        fechaPrimero: true,
        mostrarAltitud: true,
        mostrarPrecision: true,
        calidad: CalidadSello.maxima,
        resolucion: ResolucionCamara.media,
        textoPersonalizado: "Cuadrilla Norte",
        avisarCalidad: false,
      })
      .guardar();
    await abrir();
    // Proves that the stored settings were loaded. Without this, a screen that had ignored them
    // would already show the defaults and the checks after the reset would prove nothing.
    expect(textoPropio().value).toBe("Cuadrilla Norte");
    expect(lista("Formato de coordenadas").textContent).toBe(FormatoCoordenadas.utm.etiqueta);

    fireEvent.click(screen.getByRole("button", { name: "Restablecer valores" }));

    const d = AjustesCamara.porDefecto;
    expect(textoPropio().value).toBe("");
    const listas: [string, string][] = [
      ["Formato de coordenadas", d.coordenadas.etiqueta],
      ["Formato de fecha y hora", d.fecha.etiqueta],
      ["Tipo de letra", d.fuente.etiqueta],
      ["Posición del texto en la foto", d.posicion.etiqueta],
      ["Resolución de la cámara", d.resolucion.etiqueta],
      ["Tamaño de la foto con sello", d.calidad.etiqueta],
    ];
    // Compares name and value as a pair, so a failure tells which control is wrong.
    for (const [nombre, etiqueta] of listas) expect([nombre, lista(nombre).textContent]).toEqual([nombre, etiqueta]);
    const interruptores: [string, boolean][] = [
      ["Ticket e ítem", d.mostrarTicket],
      ["Coordenadas", d.mostrarCoordenadas],
      ["Fecha y hora", d.mostrarFecha],
      ["Fecha antes que las coordenadas", d.fechaPrimero],
      ["Altitud", d.mostrarAltitud],
      ["Precisión del GPS", d.mostrarPrecision],
      ["Negrita", d.negrita],
      ["Borde fino en las letras", d.contorno],
      ["Avisarme si la foto sale borrosa u oscura", d.avisarCalidad],
    ];
    for (const [nombre, valor] of interruptores) expect([nombre, interruptor(nombre).checked]).toEqual([nombre, valor]);
    expect(deslizador("Decimales").value).toBe("4");
    expect(deslizador("Tamaño del texto").value).toBe("0.03");
    expect(screen.getByRole("button", { name: "Blanco" }).getAttribute("aria-pressed")).toBe("true");
    expect(lineasVista()).toEqual(MUESTRA_POR_DEFECTO);
    expect(await guardado()).toEqual(d);
  });
});

describe("lines of the preview", () => {
  it("coordinates off take the accuracy with them, even with the accuracy on", async () => {
    await abrir();
    fireEvent.click(interruptor("Precisión del GPS"));
    expect(lineasVista()).toContain("13.5248S 71.9551W (±4 m)");
    fireEvent.click(interruptor("Coordenadas"));
    // The accuracy is a suffix of the coordinates line, not a line of its own, so it disappears
    // with that line while its own setting stays on in the store.
    expect(lineasVista()).toEqual(["TK-2026-0001", "POSTE 1 · Vista de etiqueta", "15 oct. 2026 4:49:03 p. m."]);
    expect(await guardado()).toMatchObject({ mostrarPrecision: true, mostrarCoordenadas: false });
  });

  it("blanks in the own text are stored as typed and add no line; a word adds one, and 60 characters is the most", async () => {
    await abrir();
    fireEvent.change(textoPropio(), { target: { value: "  " } });
    expect(lineasVista()).toEqual(MUESTRA_POR_DEFECTO);
    expect(screen.getByText("2/60")).toBeTruthy();
    await ajustesGuardados();
    expect(await p.preferencias.leerTexto("cam_texto")).toBe("  ");

    fireEvent.change(textoPropio(), { target: { value: "  Cuadrilla Norte " } });
    // The own text goes after the ticket and item lines and before the coordinates, with its outer
    // blanks trimmed in the stamp.
    expect(lineasVista()).toEqual([...MUESTRA_POR_DEFECTO.slice(0, 2), "Cuadrilla Norte", ...MUESTRA_POR_DEFECTO.slice(2)]);

    fireEvent.change(textoPropio(), { target: { value: "x".repeat(70) } });
    expect((await guardado()).textoPersonalizado).toBe("x".repeat(60));
    // Never half an emoji.
    fireEvent.change(textoPropio(), { target: { value: `${"x".repeat(59)}👍` } });
    // The emoji takes two UTF-16 units, making 61 in all. Cutting at 60 would leave half of it, so
    // the whole emoji is dropped and 59 remain.
    expect((await guardado()).textoPersonalizado).toBe("x".repeat(59));
  });

  it("the decimals slider runs from 2 to 8 and the preview follows", async () => {
    await abrir();
    fireEvent.keyDown(deslizador("Decimales"), { key: "End" });
    expect(screen.getByText("Decimales: 8")).toBeTruthy();
    expect(lineasVista()).toContain("13.52480000S 71.95510000W");
    fireEvent.keyDown(deslizador("Decimales"), { key: "Home" });
    // Fewer decimals round rather than truncate: 71.9551 becomes 71.96, while 13.5248 becomes
    // 13.52.
    expect(lineasVista()).toContain("13.52S 71.96W");
    expect((await guardado()).decimales).toBe(2);
  });

  it("a choice in a drop-down changes its one field; the preview's column moves to its corner", async () => {
    await abrir();
    await elegir("Posición del texto en la foto", "Arriba a la derecha");
    await elegir("Formato de coordenadas", FormatoCoordenadas.geoUri.etiqueta);
    expect(vista().querySelector("[data-sello]")!.getAttribute("data-sello")).toBe("arribaDerecha");
    expect(lineasVista()).toContain("geo:-13.5248,-71.9551");
    // Comparing the whole object shows that the two choices left the other fields at their
    // defaults.
    expect(await guardado()).toEqual(
      AjustesCamara.porDefecto.copiar({ posicion: PosicionSello.arribaDerecha, coordenadas: FormatoCoordenadas.geoUri }),
    );
  });
});

describe("the quality notice", () => {
  it("is on by default; turned off it is stored with the camera settings and found off on the next visit", async () => {
    await abrir();
    // A function, not a stored element, because the second visit renders a new switch.
    const aviso = () => interruptor("Avisarme si la foto sale borrosa u oscura");
    expect(aviso().checked).toBe(true);
    fireEvent.click(aviso());
    expect(aviso().checked).toBe(false);
    expect((await guardado()).avisarCalidad).toBe(false);
    expect(await p.preferencias.leerBooleano("cam_aviso_calidad")).toBe(false);
    // Unmounts the screen but keeps the same platform, so the second visit has to read the value
    // from the preferences.
    cleanup();
    await abrir();
    expect(aviso().checked).toBe(false);
    fireEvent.click(aviso());
    expect((await guardado()).avisarCalidad).toBe(true);
  });
});

describe("colour", () => {
  it("a swatch sets the colour and carries the check mark; a colour of no swatch shows none and stays until one is tapped", async () => {
    // This colour matches none of the swatches, so the screen opens with no swatch pressed.
    await AjustesCamara.porDefecto.copiar({ colorTexto: 0xff123456 }).guardar();
    await abrir();
    const grupo = screen.getByRole("group", { name: "Color del texto" });
    const marcadas = () => within(grupo).queryAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"));
    expect(within(grupo).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Blanco",
      "Amarillo",
      "Naranja",
      "Rojo",
      "Celeste",
      "Verde",
      "Rosa",
      "Negro",
    ]);
    expect(marcadas()).toEqual([]);
    fireEvent.click(within(grupo).getByRole("button", { name: "Amarillo" }));
    expect(marcadas()).toEqual(["Amarillo"]);
    expect((await guardado()).colorTexto).toBe(0xffffeb3b);
  });
});
