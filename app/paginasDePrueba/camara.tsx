// Test page of the camera: the real screen with the browser adapters and the app's navigator,
// opened from a button as the pole photos screen opens it. What it returns, and when the capture's
// JPEG was in hand, land on window for the browser tests and the bench.
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { NavegadorRaiz, useNavegador } from "../src/core/ui/Navegador";
import { ProveedorUI } from "../src/core/ui/ProveedorUI";
import { abrirCamara } from "../src/features/camara/pantallas";
import { crearPlataformaNavegador } from "../src/platform/navegador/index";
import { esJpeg } from "../src/platform/navegador/CamaraNavegador";
import { configurarPlataforma, plataforma } from "../src/platform/plataforma";
import type { FotoCapturada } from "../src/features/camara/FotoCapturada";

export interface CapturaVista {
  latitud: number;
  longitud: number;
  precision: number;
  altitud: number | null;
  capturadaEnMs: number;
  jpeg: boolean;
  ancho: number;
  alto: number;
  /** Size of the picture the camera decoded to make the JPEG; null when it gave a JPEG itself. */
  imagen: [number, number] | null;
  capturasEnDisco: number;
}

export interface PaginaCamara {
  /** Every result of the camera, in order: null when it was left without a photo. */
  resultados: (CapturaVista | null)[];
  /** Event time of the latest click on "Tomar foto", and when the latest capture's JPEG was ready. */
  pulsadoEn: number | null;
  listoEn: number | null;
}

declare global {
  interface Window {
    camara: PaginaCamara;
  }
}

const pagina: PaginaCamara = { resultados: [], pulsadoEn: null, listoEn: null };
window.camara = pagina;

configurarPlataforma(crearPlataformaNavegador());

document.addEventListener(
  "click",
  (e) => {
    const boton = (e.target as Element | null)?.closest("button");
    if (boton?.textContent?.trim() === "Tomar foto") pagina.pulsadoEn = e.timeStamp;
  },
  true,
);

async function describir(foto: FotoCapturada): Promise<Omit<CapturaVista, "latitud" | "longitud" | "precision" | "altitud" | "capturadaEnMs">> {
  const bytes = await foto.jpeg;
  pagina.listoEn = performance.now();
  const decodificada: [number, number] | null = foto.imagen ? [foto.imagen.width, foto.imagen.height] : null;
  foto.imagen?.close();
  const imagen = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const vista = { jpeg: esJpeg(bytes), ancho: imagen.width, alto: imagen.height, imagen: decodificada };
  imagen.close();
  return { ...vista, capturasEnDisco: (await plataforma().temporal.listar("camara")).length };
}

function Inicio() {
  const nav = useNavegador();
  const abrir = async () => {
    const foto = await abrirCamara(nav, ["TK-2026-0042 · Red Sur", "POSTE 3 · Vista de etiqueta"]);
    pagina.resultados.push(
      foto
        ? {
            ...(await describir(foto)),
            latitud: foto.latitud,
            longitud: foto.longitud,
            precision: foto.precision,
            altitud: foto.altitud,
            capturadaEnMs: foto.capturadaEn.getTime(),
          }
        : null,
    );
  };
  return (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" onClick={() => void abrir()}>
        Abrir cámara
      </Button>
    </Box>
  );
}

createRoot(document.getElementById("root")!).render(
  <ProveedorUI>
    <NavegadorRaiz raiz={<Inicio />} />
  </ProveedorUI>,
);
document.body.dataset.listo = "si";
