import { type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { indigo, orange, red } from "@mui/material/colors";
import CloudOff from "@mui/icons-material/CloudOff";
import CloudUpload from "@mui/icons-material/CloudUpload";
import ErrorIcon from "@mui/icons-material/Error";
import LockClock from "@mui/icons-material/LockClock";
import SyncProblem from "@mui/icons-material/SyncProblem";
import type { ValorObservable } from "../ValorObservable";
import { ContextoEspacioSuperior, RELLENO_BARRA_ESTADO } from "../ui/espacioSuperior";
import { useValor } from "../ui/useValor";
import { CacheLocal } from "./CacheLocal";
import { servicioFalla as falla } from "./servicioFalla";
import { contenidoBanner, porcentajeDe, type ClaseBanner } from "./textoBanner";

/** What the strip reads of the photo queue. */
export interface VistaColaFotos {
  readonly version: ValorObservable<number>;
  readonly sesionVencida: ValorObservable<boolean>;
  readonly progreso: ValorObservable<{ enviados: number; total: number } | null>;
  readonly pendientes: number;
  readonly conError: number;
}

/** What the strip reads of the change queue. */
export interface VistaColaCambios {
  readonly version: ValorObservable<number>;
  readonly pendientes: number;
  readonly conErrores: number;
}

// White on orange 800 reads at 3:1 only: on that strip the text and icon are black (6.8:1).
const ESTILO: Record<ClaseBanner, { fondo: string; tinta: string; icono: ReactNode }> = {
  sesionVencida: { fondo: red[700], tinta: "#ffffff", icono: <LockClock sx={{ fontSize: 16 }} /> },
  sinConexion: { fondo: orange[800], tinta: "#000000", icono: <CloudOff sx={{ fontSize: 16 }} /> },
  servicioFalla: { fondo: orange[800], tinta: "#000000", icono: <SyncProblem sx={{ fontSize: 16 }} /> },
  rechazos: { fondo: red[700], tinta: "#ffffff", icono: <ErrorIcon sx={{ fontSize: 16 }} /> },
  enviando: { fondo: indigo[500], tinta: "#ffffff", icono: <CloudUpload sx={{ fontSize: 16 }} /> },
};

export interface BannerSinConexionProps {
  fotos: VistaColaFotos;
  cambios: VistaColaCambios;
  children: ReactNode;
}

/**
 * The strip above every screen: offline, a service that answers it is failing, what still waits
 * for the service, what was refused, an expired session. It extends under the status bar; while it is shown, the screens below leave
 * that space to it.
 */
export function BannerSinConexion({ fotos, cambios, children }: BannerSinConexionProps) {
  const sinConexion = useValor(CacheLocal.sinConexion);
  const servicioFalla = useValor(falla);
  const sesionVencida = useValor(fotos.sesionVencida);
  const progreso = useValor(fotos.progreso);
  useValor(fotos.version);
  useValor(cambios.version);

  const contenido = contenidoBanner({
    sinConexion,
    servicioFalla,
    sesionVencida,
    fotos: fotos.pendientes,
    cambios: cambios.pendientes,
    rechazados: fotos.conError + cambios.conErrores,
    porcentaje: porcentajeDe(progreso),
  });
  const estilo = contenido && ESTILO[contenido.clase];

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {contenido && estilo && (
        <Box
          role="status"
          data-banner={contenido.clase}
          sx={{
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            pb: 0.75,
            pt: `calc(6px + ${RELLENO_BARRA_ESTADO})`,
            bgcolor: estilo.fondo,
            color: estilo.tinta,
          }}
        >
          <Box component="span" aria-hidden sx={{ display: "flex", flexShrink: 0 }}>
            {estilo.icono}
          </Box>
          <Typography component="span" sx={{ fontSize: 13, lineHeight: 1.35, minWidth: 0, overflowWrap: "anywhere" }}>
            {contenido.texto}
            {/* Read out with the sentence would repeat it at every step of the upload. */}
            {contenido.avance && <span aria-hidden>{contenido.avance}</span>}
          </Typography>
        </Box>
      )}
      <ContextoEspacioSuperior.Provider value={contenido === null}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</Box>
      </ContextoEspacioSuperior.Provider>
    </Box>
  );
}
