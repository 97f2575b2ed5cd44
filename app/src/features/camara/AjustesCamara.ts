// Stamp and camera settings: one immutable record, kept per phone in the preference store.
import { plataforma } from "../../platform/plataforma";
import type { PreajusteCamara, Preferencias } from "../../platform/puertos";
import { enumeracion, type MiembroDe } from "./enumeracion";
import { FormatoCoordenadas, FormatoFecha } from "./formatosSello";
import { textoCoordenadas } from "./textoCoordenadas";
import { textoFecha } from "./textoFecha";

/**
 * Passed on from here so that users of the settings can import each enumeration from one module.
 */
export { FormatoCoordenadas, FormatoFecha };

/** The three truth values follow from the member name. */
function posicion<const N extends string>(nombre: N, etiqueta: string) {
  // "arribaDerecha" gives `arriba` and `derecha` true and `izquierda` false; a name ending in
  // "Centro" leaves both side flags false. The name passed in has to repeat the key it is stored
  // under, or the flags would describe another position.
  return {
    etiqueta,
    arriba: nombre.startsWith("arriba"),
    izquierda: nombre.endsWith("Izquierda"),
    derecha: nombre.endsWith("Derecha"),
  };
}

/**
 * The keys are what `guardar` writes, so renaming one makes choices already saved under the old
 * name fall back to the default. Reordering affects just the index.
 */
export const PosicionSello = enumeracion({
  abajoIzquierda: posicion("abajoIzquierda", "Abajo a la izquierda"),
  abajoCentro: posicion("abajoCentro", "Abajo al centro"),
  abajoDerecha: posicion("abajoDerecha", "Abajo a la derecha"),
  arribaIzquierda: posicion("arribaIzquierda", "Arriba a la izquierda"),
  arribaCentro: posicion("arribaCentro", "Arriba al centro"),
  arribaDerecha: posicion("arribaDerecha", "Arriba a la derecha"),
});
/**
 * Type and value share one name, so a single import serves both for annotations and for reaching
 * the members.
 */
export type PosicionSello = MiembroDe<typeof PosicionSello>;

/** `familia` null means the platform's default font. */
export const FuenteSello = enumeracion({
  normal: { etiqueta: "Normal", familia: null as string | null },
  monoespaciada: { etiqueta: "Monoespaciada (tipo máquina)", familia: "monospace" as string | null },
  serif: { etiqueta: "Con serifas (tipo libro)", familia: "serif" as string | null },
  poppins: { etiqueta: "Poppins (moderna y redondeada)", familia: "Poppins" as string | null },
  fira: { etiqueta: "Fira Sans (clara y técnica)", familia: "FiraSans" as string | null },
  inter: { etiqueta: "Inter (limpia, para pantalla)", familia: "Inter" as string | null },
  anton: { etiqueta: "Anton (condensada, muy marcada)", familia: "Anton" as string | null },
  codigo: { etiqueta: "Anonymous Pro (tipo código)", familia: "AnonymousPro" as string | null },
});
/**
 * The casts give each member's `familia` the type string or null, so code that picks a font has to
 * handle null.
 */
export type FuenteSello = MiembroDe<typeof FuenteSello>;

/** `ancho`: width the photo is scaled to before stamping; 0 keeps its own size. */
export const CalidadSello = enumeracion({
  rapida: { etiqueta: "Rápida: 1600 px (sube y carga más rápido)", ancho: 1600 as number },
  normal: { etiqueta: "Normal: 2400 px", ancho: 2400 as number },
  maxima: { etiqueta: "Máxima: tamaño original (más lenta y pesada)", ancho: 0 as number },
});
/**
 * `ancho` is widened to number, so the compiler does not single out 0: code that scales must test
 * for it before using it as a width.
 */
export type CalidadSello = MiembroDe<typeof CalidadSello>;

export type { PreajusteCamara };

/**
 * The member name is what gets stored, and `preajuste` is a different word: "muyAlta" in the
 * store, "muyAlto" for the camera. The pixel sizes appear only in the labels.
 */
export const ResolucionCamara = enumeracion({
  media: { etiqueta: "Media (1280x720)", preajuste: "medio" as PreajusteCamara },
  alta: { etiqueta: "Alta (1920x1080)", preajuste: "alto" as PreajusteCamara },
  muyAlta: { etiqueta: "Muy alta (3840x2160)", preajuste: "muyAlto" as PreajusteCamara },
  maxima: { etiqueta: "Máxima del teléfono (ej. 4080x3060, más pesada)", preajuste: "maximo" as PreajusteCamara },
});
export type ResolucionCamara = MiembroDe<typeof ResolucionCamara>;

/**
 * The plain shape that the constructor takes and `copiar` accepts in part. A new field also needs
 * a default, a read in `cargar` and a write in `guardar`; the compiler does not notice a missing
 * write.
 */
export interface CamposAjustes {
  coordenadas: FormatoCoordenadas;
  /**
   * Loading keeps this between 2 and 8; `copiar` accepts other numbers.
   */
  decimales: number;
  fecha: FormatoFecha;
  posicion: PosicionSello;
  /**
   * Loading keeps this between 0.015 and 0.06.
   */
  escala: number;
  /**
   * An unsigned number, as the default 0xffffffff shows; loading applies no limits to it.
   */
  colorTexto: number;
  fuente: FuenteSello;
  negrita: boolean;
  contorno: boolean;
  mostrarTicket: boolean;
  mostrarCoordenadas: boolean;
  mostrarFecha: boolean;
  /**
   * Swaps the date with the coordinates only; the other lines keep their places.
   */
  fechaPrimero: boolean;
  mostrarAltitud: boolean;
  /**
   * Has no effect while `mostrarCoordenadas` is off, since the accuracy is added to the coordinate
   * text.
   */
  mostrarPrecision: boolean;
  calidad: CalidadSello;
  resolucion: ResolucionCamara;
  /**
   * Kept as typed, outer blanks included; trimming happens when the stamp lines are built.
   */
  textoPersonalizado: string;
  /** Tell the technician at once when a capture looks blurred or dark. */
  avisarCalidad: boolean;
}

/** Half away from zero, as the stamp's integers are written. */
function redondear(x: number): number {
  // `Math.round` moves halves upward, so -2.5 would give -2. Rounding 2.5 to 3 and then negating
  // gives -3.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function acotar(x: number, min: number, max: number): number {
  // Expects `min` not above `max`. NaN passes straight through, so callers have to replace it
  // first.
  return Math.min(max, Math.max(min, x));
}

/**
 * Instances never change, so one record can be shared freely; a changed setting means a new record
 * from `copiar`, which reaches the store only when `guardar` is called on it.
 */
export class AjustesCamara implements CamposAjustes {
  readonly coordenadas: FormatoCoordenadas;
  readonly decimales: number;
  readonly fecha: FormatoFecha;
  readonly posicion: PosicionSello;
  readonly escala: number;
  readonly colorTexto: number;
  readonly fuente: FuenteSello;
  readonly negrita: boolean;
  readonly contorno: boolean;
  readonly mostrarTicket: boolean;
  readonly mostrarCoordenadas: boolean;
  readonly mostrarFecha: boolean;
  readonly fechaPrimero: boolean;
  readonly mostrarAltitud: boolean;
  readonly mostrarPrecision: boolean;
  readonly calidad: CalidadSello;
  readonly resolucion: ResolucionCamara;
  readonly textoPersonalizado: string;
  readonly avisarCalidad: boolean;

  constructor(c: CamposAjustes) {
    // Fields are copied one by one, so additional properties on the argument do not enter the
    // record.
    this.coordenadas = c.coordenadas;
    this.decimales = c.decimales;
    this.fecha = c.fecha;
    this.posicion = c.posicion;
    this.escala = c.escala;
    this.colorTexto = c.colorTexto;
    this.fuente = c.fuente;
    this.negrita = c.negrita;
    this.contorno = c.contorno;
    this.mostrarTicket = c.mostrarTicket;
    this.mostrarCoordenadas = c.mostrarCoordenadas;
    this.mostrarFecha = c.mostrarFecha;
    this.fechaPrimero = c.fechaPrimero;
    this.mostrarAltitud = c.mostrarAltitud;
    this.mostrarPrecision = c.mostrarPrecision;
    this.calidad = c.calidad;
    this.resolucion = c.resolucion;
    this.textoPersonalizado = c.textoPersonalizado;
    this.avisarCalidad = c.avisarCalidad;
    // Has to come last, because assigning to a frozen object throws in class code. The freeze is
    // shallow; the enumeration members held here are frozen on their own.
    Object.freeze(this);
  }

  /**
   * Built while the class itself is being evaluated, so the enumerations it uses must be declared
   * above the class.
   */
  static readonly porDefecto = new AjustesCamara({
    coordenadas: FormatoCoordenadas.orvan,
    decimales: 4,
    fecha: FormatoFecha.orvan,
    posicion: PosicionSello.abajoIzquierda,
    escala: 0.03,
    colorTexto: 0xffffffff,
    fuente: FuenteSello.normal,
    negrita: true,
    contorno: false,
    mostrarTicket: true,
    mostrarCoordenadas: true,
    mostrarFecha: true,
    fechaPrimero: false,
    mostrarAltitud: false,
    mostrarPrecision: false,
    calidad: CalidadSello.normal,
    resolucion: ResolucionCamara.alta,
    textoPersonalizado: "",
    avisarCalidad: true,
  });

  /** A new record with the given fields replaced; no range checks (only `cargar` clamps). */
  copiar(cambios: Partial<CamposAjustes> = {}): AjustesCamara {
    // The later spread wins, so given fields replace the current ones. A key present with the
    // value undefined also replaces, so leave out what should stay.
    return new AjustesCamara({ ...this.campos(), ...cambios });
  }

  private campos(): CamposAjustes {
    // The spread copies own fields only, which leaves the methods out and gives an unfrozen
    // object.
    return { ...this };
  }

  /** First member whose name equals the stored text exactly, else the default. */
  private static _enumPor<M extends { nombre: string }>(miembros: readonly M[], texto: string | null, defecto: M): M {
    if (texto === null) return defecto;
    // The match is exact: "utm" finds its member, while "UTM" and an index such as "2" give the
    // default.
    return miembros.find((m) => m.nombre === texto) ?? defecto;
  }

  /** Reads the stored settings; missing or strange values fall back to each field's default. */
  static async cargar(): Promise<AjustesCamara> {
    // The store is looked up on each call, so the platform must be configured before loading.
    const p = plataforma().preferencias;
    const d = AjustesCamara.porDefecto;
    // Can be called without its class because it does not use `this`.
    const enumPor = AjustesCamara._enumPor;
    // `??` replaces only a missing value; with `||` a stored false would be lost wherever the
    // default is true.
    const bool = async (clave: string, defecto: boolean) => (await p.leerBooleano(clave)) ?? defecto;

    // From here on each key and its type must match the write in `guardar`, or the saved value is
    // never found.
    const coordenadas = enumPor(Object.values(FormatoCoordenadas), await p.leerTexto("cam_coord"), d.coordenadas);
    // The default is applied before the limits: absent gives 4, a stored 0 is a real value and
    // becomes 2, and 12 becomes 8.
    const decimales = acotar(finito(await p.leerEntero("cam_dec")) ?? d.decimales, 2, 8);
    const fecha = enumPor(Object.values(FormatoFecha), await p.leerTexto("cam_fecha"), d.fecha);
    const posicion = enumPor(Object.values(PosicionSello), await p.leerTexto("cam_pos"), d.posicion);
    // NaN is turned into null first and so ends as 0.03; without that step it would pass through
    // the limits unchanged.
    const escala = acotar(finito(await p.leerDecimal("cam_escala")) ?? d.escala, 0.015, 0.06);
    // A stored 0 is kept, as only a missing colour takes the default.
    const colorTexto = (await p.leerEntero("cam_color")) ?? d.colorTexto;
    const fuente = enumPor(Object.values(FuenteSello), await p.leerTexto("cam_fuente"), d.fuente);
    const negrita = await bool("cam_negrita", d.negrita);
    const contorno = await bool("cam_contorno", d.contorno);
    const mostrarTicket = await bool("cam_ticket", d.mostrarTicket);
    const mostrarCoordenadas = await bool("cam_mcoord", d.mostrarCoordenadas);
    const mostrarFecha = await bool("cam_mfecha", d.mostrarFecha);
    const fechaPrimero = await bool("cam_fechaprimero", d.fechaPrimero);
    const mostrarAltitud = await bool("cam_altitud", d.mostrarAltitud);
    const mostrarPrecision = await bool("cam_precision", d.mostrarPrecision);
    const calidad = enumPor(Object.values(CalidadSello), await p.leerTexto("cam_calidad"), d.calidad);
    const resolucion = enumPor(Object.values(ResolucionCamara), await p.leerTexto("cam_res"), d.resolucion);
    // An empty text counts as stored, and blanks around the text are kept.
    const textoPersonalizado = (await p.leerTexto("cam_texto")) ?? d.textoPersonalizado;
    const avisarCalidad = await bool("cam_aviso_calidad", d.avisarCalidad);

    return new AjustesCamara({
      coordenadas,
      decimales,
      fecha,
      posicion,
      escala,
      colorTexto,
      fuente,
      negrita,
      contorno,
      mostrarTicket,
      mostrarCoordenadas,
      mostrarFecha,
      fechaPrimero,
      mostrarAltitud,
      mostrarPrecision,
      calidad,
      resolucion,
      textoPersonalizado,
      avisarCalidad,
    });
  }

  /** Writes every field, one entry after the other, in a fixed order. */
  async guardar(): Promise<void> {
    const p: Preferencias = plataforma().preferencias;
    // Enumerations are written by name, so their order can change without altering saved settings.
    await p.escribirTexto("cam_coord", this.coordenadas.nombre);
    // Each write is awaited before the next begins. If one fails, the later ones do not run and
    // those already done remain.
    await p.escribirEntero("cam_dec", this.decimales);
    await p.escribirTexto("cam_fecha", this.fecha.nombre);
    await p.escribirTexto("cam_pos", this.posicion.nombre);
    await p.escribirDecimal("cam_escala", this.escala);
    await p.escribirEntero("cam_color", this.colorTexto);
    await p.escribirTexto("cam_fuente", this.fuente.nombre);
    await p.escribirBooleano("cam_negrita", this.negrita);
    await p.escribirBooleano("cam_contorno", this.contorno);
    await p.escribirBooleano("cam_ticket", this.mostrarTicket);
    await p.escribirBooleano("cam_mcoord", this.mostrarCoordenadas);
    await p.escribirBooleano("cam_mfecha", this.mostrarFecha);
    await p.escribirBooleano("cam_fechaprimero", this.fechaPrimero);
    await p.escribirBooleano("cam_altitud", this.mostrarAltitud);
    await p.escribirBooleano("cam_precision", this.mostrarPrecision);
    await p.escribirTexto("cam_calidad", this.calidad.nombre);
    await p.escribirTexto("cam_res", this.resolucion.nombre);
    await p.escribirTexto("cam_texto", this.textoPersonalizado);
    await p.escribirBooleano("cam_aviso_calidad", this.avisarCalidad);
  }

  /** Coordinate text in the chosen layout; `dosLineas` holds one line break. */
  textoCoordenadas(latitud: number, longitud: number): string {
    // Inside the method the bare name is the imported function, not this method, so there is no
    // recursion.
    return textoCoordenadas(this.coordenadas.nombre, this.decimales, latitud, longitud);
  }

  /** Date text of `momento`, read in local time. */
  textoFecha(momento: Date): string {
    // Calls the imported function of the same name, passing the layout's name and not the member.
    return textoFecha(this.fecha.nombre, momento);
  }

  /** The stamp's lines, in order; possibly none. */
  lineasSello(
    lineas: readonly string[],
    momento: Date,
    altitud: number | null,
    latitud: number,
    longitud: number,
    precision: number,
  ): string[] {
    // Stays empty when coordinates are off, so spreading it below adds nothing.
    let coordenadas: string[] = [];
    if (this.mostrarCoordenadas) {
      let t = this.textoCoordenadas(latitud, longitud);
      // Added before the split, so a two-line layout carries it on its last line: "Lon -71.9551
      // (±4 m)".
      if (this.mostrarPrecision) t += ` (±${redondear(precision)} m)`;
      // One entry per printed line; layouts without a line break give a single entry.
      coordenadas = t.split("\n");
    }
    const fecha = this.mostrarFecha ? [this.textoFecha(momento)] : [];
    const salida: string[] = [];
    // The caller's lines go first, copied into the new array so that the array passed in is left
    // unaltered.
    if (this.mostrarTicket) salida.push(...lineas);
    // Text made only of blanks becomes empty here and adds no line.
    const propio = this.textoPersonalizado.trim();
    if (propio !== "") salida.push(propio);
    // The caller's lines and the own text are already in place; just these two groups change
    // order, and the altitude follows either way.
    if (this.fechaPrimero) salida.push(...fecha, ...coordenadas);
    else salida.push(...coordenadas, ...fecha);
    // A fix without altitude gets no altitude line rather than a made-up one.
    if (this.mostrarAltitud && altitud !== null && Number.isFinite(altitud)) salida.push(`Alt ${redondear(altitud)} m`);
    return salida;
  }
}

/** A stored number that is not finite is as good as absent. */
function finito(x: number | null): number | null {
  // Also catches NaN and the infinities, so the `??` in `cargar` can treat them like a missing
  // entry; 0 is finite and passes.
  return x !== null && Number.isFinite(x) ? x : null;
}
