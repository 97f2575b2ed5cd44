import ExcelJS from "exceljs";
import type { Writable } from "node:stream";

// exceljs's streaming writer sends rows out as they are committed, but it cannot place pictures
// in a sheet (only a background). This adds what one sheet's pictures need, inside the same zip:
// the drawing part, its relationships, the sheet's <drawing> element and the content type. The
// pictures themselves are files on disk, read by the zip one after another when the workbook is
// committed, so neither they nor the workbook are ever held in memory whole.

const EMU_POR_PX = 9525;
const DRAWING = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing";
const IMAGEN = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/** A picture in a cell: its JPEG file, the zero-based cell, a small offset into it and its size on the sheet. */
export interface Imagen {
  archivo: string;
  columna: number;
  fila: number;
  margenPx: number;
  anchoPx: number;
  altoPx: number;
}

// The parts of exceljs's writer this reaches into; they are plain JavaScript in 4.x.
interface ZipInterno {
  append(fuente: string | Buffer, datos: { name: string }): unknown;
  file(ruta: string, datos: { name: string; store?: boolean }): unknown;
}
interface MedioInterno {
  type: "image";
  extension: string;
  name: string;
  filename: string;
}
interface LibroInterno {
  zip: ZipInterno;
  media: MedioInterno[];
  addMedia(): Promise<unknown>;
}
interface HojaInterna {
  id: number;
  _sheetRelsWriter: { addRelationship(rel: { Target: string; Type: string }): string };
  _writeLegacyData(): void;
  stream: { write(texto: string): void };
}

/** A streaming workbook written to `salida`, with pictures on at most one sheet. */
export class LibroEnFlujo {
  readonly libro: ExcelJS.stream.xlsx.WorkbookWriter;
  private readonly _imagenes: Imagen[] = [];
  private _hojaConImagenes: ExcelJS.Worksheet | undefined;

  constructor(salida: Writable, propiedades: { creador: string; creado: Date }) {
    this.libro = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: salida,
      useStyles: true,
      useSharedStrings: false,
      creator: propiedades.creador,
      created: propiedades.creado,
    } as Partial<ExcelJS.stream.xlsx.WorkbookStreamWriterOptions>);
    const interno = this.libro as unknown as LibroInterno;
    const zip = interno.zip;
    // JPEGs do not shrink: stored as they are, the zip spends no time deflating them.
    interno.addMedia = async () => {
      for (const m of interno.media) zip.file(m.filename, { name: `xl/media/${m.name}`, store: true });
    };
    const agregar = zip.append.bind(zip);
    zip.append = (fuente, datos) => {
      if (datos.name === "[Content_Types].xml" && typeof fuente === "string" && this._imagenes.length > 0) {
        fuente = fuente.replace(
          "</Types>",
          '<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/></Types>',
        );
      }
      return agregar(fuente, datos);
    };
  }

  /** Puts a picture on `hoja`, which must be the same sheet for every picture. */
  agregarImagen(hoja: ExcelJS.Worksheet, imagen: Imagen): void {
    if (this._hojaConImagenes && this._hojaConImagenes !== hoja) throw new Error("Las imágenes van en una sola hoja");
    if (!this._hojaConImagenes) this._prepararHoja(hoja);
    const interno = this.libro as unknown as LibroInterno;
    interno.media.push({ type: "image", extension: "jpeg", name: `image${interno.media.length}.jpeg`, filename: imagen.archivo });
    this._imagenes.push(imagen);
  }

  /** Commits every sheet and ends the zip; resolves once `salida` has all of it. */
  async terminar(): Promise<void> {
    await this.libro.commit();
  }

  private _prepararHoja(hoja: ExcelJS.Worksheet): void {
    this._hojaConImagenes = hoja;
    const interna = hoja as unknown as HojaInterna;
    const escribirLegado = interna._writeLegacyData.bind(interna);
    // Called by the sheet's commit right where <drawing> belongs in the sheet's XML.
    interna._writeLegacyData = () => {
      const rId = interna._sheetRelsWriter.addRelationship({ Target: "../drawings/drawing1.xml", Type: DRAWING });
      interna.stream.write(`<drawing r:id="${rId}"/>`);
      this._escribirDibujo();
      escribirLegado();
    };
  }

  private _escribirDibujo(): void {
    const zip = (this.libro as unknown as LibroInterno).zip;
    const medios = (this.libro as unknown as LibroInterno).media;
    const anclas = this._imagenes.map((im, i) => {
      const cx = im.anchoPx * EMU_POR_PX;
      const cy = im.altoPx * EMU_POR_PX;
      const margen = im.margenPx * EMU_POR_PX;
      return (
        `<xdr:oneCellAnchor><xdr:from><xdr:col>${im.columna}</xdr:col><xdr:colOff>${margen}</xdr:colOff>` +
        `<xdr:row>${im.fila}</xdr:row><xdr:rowOff>${margen}</xdr:rowOff></xdr:from><xdr:ext cx="${cx}" cy="${cy}"/>` +
        `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${i + 2}" name="Foto ${i + 1}"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>` +
        `<xdr:blipFill><a:blip r:embed="rId${i + 1}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
        `<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr>` +
        `</xdr:pic><xdr:clientData/></xdr:oneCellAnchor>`
      );
    });
    zip.append(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"' +
        ' xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"' +
        ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        anclas.join("") +
        "</xdr:wsDr>",
      { name: "xl/drawings/drawing1.xml" },
    );
    const relaciones = medios.map((m, i) => `<Relationship Id="rId${i + 1}" Type="${IMAGEN}" Target="../media/${m.name}"/>`);
    zip.append(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        relaciones.join("") +
        "</Relationships>",
      { name: "xl/drawings/_rels/drawing1.xml.rels" },
    );
  }
}
