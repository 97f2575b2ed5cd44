/*
 * Shows the live camera with the stamp drawn over it, and hands the finished capture to whoever
 * pushed the screen. The working state sits in one session object that lives as long as the
 * screen. The component subscribes to that state and renders an error, a progress indicator or the
 * preview with its controls, while presses go back as calls on the session. A photo closes the
 * screen through the navigator. The preview measures the room it has, fits the picture's shape
 * into it and sizes the stamp from the resulting width.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Settings from "@mui/icons-material/Settings";
import { desfaseReloj } from "../../core/network/desfaseReloj";
import { avisar, useSinInterrupciones } from "../../core/ui/avisos";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { useValor } from "../../core/ui/useValor";
import { plataforma } from "../../platform/plataforma";
import type { ControladorCamara, Fijacion } from "../../platform/puertos";
import type { AjustesCamara } from "./AjustesCamara";
import { AjustesCamaraScreen } from "./AjustesCamaraScreen";
import { avisoEspacio, avisoReloj, TEXTOS_CAMARA, textoEspacio, textoPersistencia } from "./avisosCamara";
import type { FotoCapturada } from "./FotoCapturada";
import { LineasSello } from "./LineasSello";
import { SesionCamara } from "./SesionCamara";

const FONDO_PANEL = "rgba(0, 0, 0, 0.8667)";
/** A phone held sideways: the controls go beside the preview, which keeps the whole height. */
const APAISADO = "@media (orientation: landscape)";
/** Two dark shadows stand in for the stamp's outline pen. */
const SOMBRA_CONTORNO = "0 0 2px rgba(0, 0, 0, 0.8667), 0 0 4px rgba(0, 0, 0, 0.8667)";

export interface CamaraScreenProps {
  /** The work-order lines the stamp starts with (the same the caller hands to the stamper). */
  lineas: readonly string[];
}

/** The largest box of the given aspect ratio inside the available one. */
function encajar(ancho: number, alto: number, proporcion: number): { ancho: number; alto: number } {
  // The area is 0 by 0 until it has been measured. The negated comparison also turns away NaN,
  // which 0 / 0 would give for a camera without a size.
  if (ancho <= 0 || alto <= 0 || !(proporcion > 0)) return { ancho: 0, alto: 0 };
  // At 16:9, an area of 915 x 300 is wider than the picture, so the height decides: 533 x 300. An
  // area of 412 x 600 is narrower, so the width does: 412 x 232.
  return ancho / alto > proporcion ? { ancho: alto * proporcion, alto } : { ancho, alto: ancho / proporcion };
}

/**
 * Without a fix there is no stamp at all, not even its fixed lines, so the preview does not
 * suggest that a photo could be taken yet.
 */
function _vistaSello(lineas: readonly string[], ajustes: AjustesCamara, fijacion: Fijacion | null, reloj: Date, ancho: number) {
  if (!fijacion) return null;
  // Altitude goes before latitude and longitude here. The last three arguments are plain numbers,
  // so the compiler would not notice two of them swapped.
  const texto = ajustes.lineasSello(lineas, reloj, fijacion.altitud, fijacion.latitud, fijacion.longitud, fijacion.precision);
  // Letter size, margin and line width all follow the displayed width, so the stamp keeps its
  // proportion to the picture. With a scale of 0.03, a preview 600 wide gets letters of 18, a
  // margin of 10.8 and lines up to 564.
  const s = ancho * ajustes.escala;
  return <LineasSello lineas={texto} ajustes={ajustes} tamano={s} margen={0.6 * s} sombraContorno={SOMBRA_CONTORNO} anchoMaximo={0.94 * ancho} />;
}

interface VistaPreviaProps {
  controlador: ControladorCamara;
  lineas: readonly string[];
  ajustes: AjustesCamara;
  fijacion: Fijacion | null;
  reloj: Date;
}

/** The live image at the camera's aspect ratio, centred, with the stamp over it. */
function VistaPrevia({ controlador, lineas, ajustes, fijacion, reloj }: VistaPreviaProps) {
  const caja = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [disponible, setDisponible] = useState({ ancho: 0, alto: 0 });
  // A first guess from the camera's reported size. As an initial state it is read once per mount;
  // the video's own events correct it afterwards.
  const [proporcion, setProporcion] = useState(controlador.ancho / controlador.alto);

  // A layout effect measures before the browser paints, so the preview does not flash at zero
  // size.
  useLayoutEffect(() => {
    const el = caja.current;
    if (!el) return;
    const medir = () => setDisponible({ ancho: el.clientWidth, alto: el.clientHeight });
    medir();
    // Where the observer does not exist, the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observador = new ResizeObserver(medir);
    observador.observe(el);
    return () => observador.disconnect();
  }, []);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    controlador.mostrarEn(el);
    // play may be missing or return nothing in some DOM implementations, hence the optional calls.
    // It may also reject, for instance when the source changes before playback starts, and that
    // must not surface as an unhandled rejection.
    void el.play?.()?.catch(() => undefined);
    return () => {
      // Detaches the stream so the element does not hold on to a camera that has been replaced.
      // React runs this before the effect for the next controller.
      el.srcObject = null;
    };
  }, [controlador]);

  // The image itself tells its shape best (a phone turned sideways swaps it).
  const alCambiarTamano = () => {
    const el = video.current;
    // The size is 0 until the metadata is in; dividing then would give NaN.
    if (el && el.videoWidth > 0 && el.videoHeight > 0) setProporcion(el.videoWidth / el.videoHeight);
  };

  const { ancho, alto } = encajar(disponible.ancho, disponible.alto, proporcion);
  return (
    <Box ref={caja} sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
      <Box
        sx={{ position: "absolute", left: "50%", top: "50%", width: ancho, height: alto, transform: "translate(-50%, -50%)" }}
      >
        <video
          ref={video}
          aria-label="Vista de la cámara"
          autoPlay
          muted
          playsInline
          onLoadedMetadata={alCambiarTamano}
          onResize={alCambiarTamano}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "fill" }}
        />
        {_vistaSello(lineas, ajustes, fijacion, reloj, ancho)}
      </Box>
    </Box>
  );
}

/** The application's own camera: live stamp, a location fix before any photo, and the capture. */
export function CamaraScreen({ lineas }: CamaraScreenProps) {
  const nav = useNavegador();
  // A technician framing a pole is not offered an update (or anything else that waits) meanwhile.
  useSinInterrupciones();
  // The initializer runs once per mount. Building the session in the render body would make a new
  // one each time the clock or a fix re-renders the screen.
  const [sesion] = useState(() => new SesionCamara(lineas, plataforma(), avisar));
  // Starting belongs in the effect, paired with cerrar, so the session is closed on unmount
  // however the screen is left: a photo, Volver or the browser's back.
  useEffect(() => {
    sesion.iniciar();
    return () => sesion.cerrar();
  }, [sesion]);
  const e = useValor(sesion.estado);
  const desfase = useValor(desfaseReloj);

  const _tomar = async () => {
    const foto = await sesion.tomar();
    // Without a photo the screen stays open and the user can press again. With one, it becomes the
    // result of the push that opened this screen.
    if (foto) nav.pop(foto satisfies FotoCapturada);
  };
  // The session receives the push as a function and so decides when it happens. Its promise
  // settles once the settings screen closes, which lets the session act on the user's return.
  const _abrirAjustes = () => void sesion.abrirAjustes(() => nav.push(<AjustesCamaraScreen />));

  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  const acciones = (
    <Tooltip title="Ajustes de cámara">
      <span>
        <IconButton size="large" aria-label="Ajustes de cámara" disabled={!e.controlador || e.capturando} onClick={_abrirAjustes}>
          <Settings />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The error is tested first, so it wins over a controller that might still be set. Past the
  // second branch a controller exists, which the preview requires.
  let cuerpo;
  if (e.error) {
    cuerpo = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 3, p: 3 }}>
        <Typography role="alert" sx={{ color: "#fff", textAlign: "center" }}>
          {e.error}
        </Typography>
        {e.reintentable && (
          <Button variant="contained" size="large" sx={{ minHeight: 48 }} onClick={() => sesion.reintentar()}>
            Reintentar
          </Button>
        )}
        <Button
          variant={e.reintentable ? "outlined" : "contained"}
          size="large"
          sx={{ minHeight: 48, ...(e.reintentable ? { color: "#fff", borderColor: "rgba(255, 255, 255, 0.7)" } : {}) }}
          onClick={() => nav.pop()}
        >
          Volver
        </Button>
      </Box>
    );
  } else if (!e.controlador) {
    cuerpo = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: "#fff" }}>
        <CircularProgress color="inherit" aria-label="Abriendo la cámara" />
      </Box>
    );
  } else {
    // These helpers return null when there is nothing to say, and the filter drops those. The
    // remaining texts double as React keys below, so texts shown in the same list must differ.
    const avisos = [avisoReloj(desfase), avisoEspacio(e.espacio)].filter((t): t is string => t !== null);
    const lineasEspacio = [textoEspacio(e.espacio), textoPersistencia(e.espacio)].filter((t): t is string => t !== null);
    cuerpo = (
      <>
        <VistaPrevia controlador={e.controlador} lineas={lineas} ajustes={e.ajustes} fijacion={e.fijacion} reloj={e.reloj} />
        <Box
          sx={{
            bgcolor: FONDO_PANEL,
            p: 2,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            [APAISADO]: { width: 280, flexShrink: 0, justifyContent: "center", overflowY: "auto" },
          }}
        >
          {avisos.map((t) => (
            <Alert key={t} severity="warning">
              {t}
            </Alert>
          ))}
          <Typography role="status" sx={{ color: "#fff" }}>
            {e.fijacion ? TEXTOS_CAMARA.listo : TEXTOS_CAMARA.buscando}
          </Typography>
          {lineasEspacio.map((t) => (
            <Typography key={t} sx={{ color: "rgba(255, 255, 255, 0.8)", fontSize: 12, lineHeight: "16px" }}>
              {t}
            </Typography>
          ))}
          <Button
            variant="contained"
            size="large"
            startIcon={<PhotoCamera />}
            disabled={!e.fijacion || e.capturando}
            onClick={() => void _tomar()}
            sx={{ minHeight: 48, "&.Mui-disabled": { bgcolor: "rgba(255, 255, 255, 0.16)", color: "rgba(255, 255, 255, 0.7)" } }}
          >
            {e.capturando ? "Guardando..." : "Tomar foto"}
          </Button>
        </Box>
      </>
    );
  }

  // The body's parts are stacked by default and placed side by side in landscape, where the
  // control panel takes a fixed 280 pixels and scrolls if its notices do not fit.
  return (
    <Pantalla titulo="Cámara" acciones={acciones}>
      <Box sx={{ height: "100%", bgcolor: "#000", display: "flex", flexDirection: "column", [APAISADO]: { flexDirection: "row" } }}>{cuerpo}</Box>
    </Pantalla>
  );
}
