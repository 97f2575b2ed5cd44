import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { ApiClient } from "./core/network/ApiClient";
import { BannerSinConexion } from "./core/offline/BannerSinConexion";
import { sondearMientrasFalle } from "./core/offline/servicioFalla";
import { ClaveLocal } from "./core/storage/ClaveLocal";
import { TokenStorage } from "./core/storage/TokenStorage";
import { ProveedorUI } from "./core/ui/ProveedorUI";
import { NavegadorRaiz, useNavegador } from "./core/ui/Navegador";
import { useSigueMontado } from "./core/ui/useSigueMontado";
import { puedeTrabajarEstaPestana, TEXTO_OTRA_PESTANA } from "./core/offline/pestanaUnica";
import { borrarFotosHuerfanas } from "./features/sincronizacion/fotosHuerfanas";
import { AuthRepository } from "./features/auth/AuthRepository";
import { DesbloqueoScreen } from "./features/auth/DesbloqueoScreen";
import { LoginScreen } from "./features/auth/LoginScreen";
import { CambiarClaveScreen } from "./features/auth/pantallas";
import { AjustesCamaraScreen, reestamparFoto } from "./features/camara/pantallas";
import { avisar, DURACION_AVISO_MS } from "./core/ui/avisos";
import { AvisosDeNumero } from "./features/sincronizacion/avisosNumero";
import type { Usuario } from "./core/Usuario";
import { ColaFotos, PERIODO_FOTOS_MS } from "./features/sincronizacion/ColaFotos";
import { PosteFotosScreen } from "./features/evidencias/pantallas";
import { EvidenciasRepository } from "./features/evidencias/EvidenciasRepository";
import { AyudaScreen } from "./features/soporte/pantallas";
import { SoporteRepository } from "./features/soporte/SoporteRepository";
import { ColaAcciones } from "./features/sincronizacion/ColaAcciones";
import { enlazarColas } from "./features/sincronizacion/enlazarColas";
import { TicketsRepository } from "./features/tickets/TicketsRepository";
import { limpiarInformes } from "./features/tickets/informesTemporales";
import type { PantallasDetalle } from "./features/tickets/TicketDetailScreen";
import { PendientesScreen } from "./features/sincronizacion/pantallas";
import { CargaScreen, TicketDetailScreen } from "./features/tickets/pantallas";
import { CrearTrabajoScreen } from "./features/trabajos/pantallas";
import { TicketsScreen, type PantallasTickets } from "./features/tickets/TicketsScreen";

// One set of services per page load, made on first use and never replaced.
let _tokens: TokenStorage | null = null;
let _api: ApiClient | null = null;
let _repo: AuthRepository | null = null;
let _tickets: TicketsRepository | null = null;
let _evidencias: EvidenciasRepository | null = null;
let _soporte: SoporteRepository | null = null;

const tokens = () => (_tokens ??= new TokenStorage());
const api = () => (_api ??= new ApiClient(tokens()));
const repo = () => (_repo ??= new AuthRepository(api(), tokens(), new ClaveLocal()));
const tickets = () => (_tickets ??= new TicketsRepository(api()));
const evidencias = () => (_evidencias ??= new EvidenciasRepository(api()));
const soporte = () => (_soporte ??= new SoporteRepository(api()));

/** What the detail opens that lives in other features. */
const pantallasDetalle: PantallasDetalle = {
  poste: (a) => <PosteFotosScreen {...a} />,
};

/** Screens the list opens that live in other features. */
const pantallasLista: PantallasTickets = {
  detalle: (a) => <TicketDetailScreen {...a} pantallas={pantallasDetalle} />,
  ajustesCamara: () => <AjustesCamaraScreen />,
  pendientes: () => <PendientesScreen />,
  carga: (t) => <CargaScreen tickets={t} />,
  ayuda: (u) => <AyudaScreen usuario={u} soporte={soporte()} />,
  crearTrabajo: (t) => <CrearTrabajoScreen tickets={t} />,
  cambiarClave: () => <CambiarClaveScreen repo={repo()} />,
};

/** Help from the sign-in screen: nobody to report as. */
const ayudaSinSesion = () => <AyudaScreen usuario={null} soporte={null} />;

/** Back in the foreground: photos first, then changes; neither waits for the other. */
function alVolverAlFrente(): void {
  void ColaFotos.instancia.sincronizar().catch(() => undefined);
  void ColaAcciones.instancia.sincronizar().catch(() => undefined);
}

/**
 * A pole or crossing made offline that got another number is told on whatever screen is shown;
 * several in a row stay together in one notice while the first is still shown.
 */
function avisarNuevosNumeros(): void {
  let recientes: { texto: string; en: number }[] = [];
  AvisosDeNumero.escuchar((texto) => {
    const ahora = Date.now();
    recientes = [...recientes.filter((r) => ahora - r.en < DURACION_AVISO_MS), { texto, en: ahora }];
    avisar(recientes.map((r) => r.texto).join(" "));
  });
}

let arrancado = false;

/** Start-up work that belongs to the page, not to one mount of the root: the lifecycle hook, the links between the queues, their timers, the probe of a failing service and what earlier exports left. */
function arrancar(): void {
  if (arrancado) return;
  arrancado = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") alVolverAlFrente();
  });
  enlazarColas();
  // Photos are stamped again, where a pole made offline got another number, by the stamper of this page.
  ColaFotos.configurarSello(reestamparFoto);
  avisarNuevosNumeros();
  ColaFotos.instancia.iniciar(evidencias());
  ColaAcciones.instancia.iniciar(tickets(), evidencias());
  // As the photo queue's timer does while offline: the strip goes once the service answers again.
  sondearMientrasFalle(() => evidencias().ping(), PERIODO_FOTOS_MS);
  // Reports an earlier run exported and never got rid of.
  void limpiarInformes();
}

/** Both queues from the signed-in user's files (none while signed out). A failed load leaves that queue as it is. */
async function cargarColas(): Promise<void> {
  await ColaFotos.instancia.cargar().catch(() => undefined);
  await ColaAcciones.instancia.cargar().catch(() => undefined);
}

interface Sesion {
  usuario: Usuario | null;
  usuarioBloqueado: Usuario | null;
  cargando: boolean;
  /** Another tab works with the app and this browser cannot share it safely. */
  otraPestana?: boolean;
}

let fotosRevisadas = false;

/** Once per page, after both queues were read: photo files that no queue names go. */
function borrarFotosSueltas(): void {
  if (fotosRevisadas) return;
  fotosRevisadas = true;
  void borrarFotosHuerfanas();
}

/** Instead of the app, in a tab opened while another tab works with it (browsers without Web Locks). */
function PantallaOtraPestana() {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
      <Typography variant="h5" component="h1">
        {TEXTO_OTRA_PESTANA}
      </Typography>
      <Typography>Sigue en esa pestaña, o ciérrala y vuelve a abrir esta.</Typography>
    </Box>
  );
}

/**
 * The app's name over a centred progress indicator while the stored session is restored: the
 * same look as the page shows before the script runs, so the start does not flicker.
 */
function PantallaCargando() {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 3 }}>
      <Typography variant="h2" component="p">
        Vetaro
      </Typography>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** The offline strip above every screen of the stack, dialogs' screens included. */
function EnvolturaPantallas({ children }: { children: ReactNode }) {
  return (
    <BannerSinConexion fotos={ColaFotos.instancia} cambios={ColaAcciones.instancia}>
      {children}
    </BannerSinConexion>
  );
}

/** When the session changes, whatever was open above the first screen belonged to the old one. */
function RaizDeSesion({ fase, children }: { fase: string; children: ReactNode }) {
  const nav = useNavegador();
  const anterior = useRef(fase);
  useEffect(() => {
    if (anterior.current === fase) return;
    anterior.current = fase;
    nav.popToFirst();
  }, [fase, nav]);
  return <>{children}</>;
}

/** The root of the application: services, queues, session restore and the first screen. */
export function VetaroApp() {
  const montado = useSigueMontado();
  const [sesion, setSesion] = useState<Sesion>({ usuario: null, usuarioBloqueado: null, cargando: true });

  useEffect(() => {
    const _restaurarSesion = async () => {
      if (!(await puedeTrabajarEstaPestana())) {
        if (montado()) setSesion({ usuario: null, usuarioBloqueado: null, cargando: false, otraPestana: true });
        return;
      }
      arrancar();
      let usuario: Usuario | null = null;
      let usuarioBloqueado: Usuario | null = null;
      try {
        usuarioBloqueado = await repo().sesionParaDesbloquear();
        if (usuarioBloqueado === null) usuario = await repo().sesionGuardada();
      } catch {
        // Any failure here lands on the sign-in screen, with what is stored left as it is.
        usuario = null;
      }
      await cargarColas();
      borrarFotosSueltas();
      if (montado()) setSesion({ usuario, usuarioBloqueado, cargando: false });
    };
    void _restaurarSesion();
  }, [montado]);

  const _alEntrar = useCallback((usuario: Usuario) => {
    setSesion({ usuario, usuarioBloqueado: null, cargando: false });
    void cargarColas();
  }, []);

  const _cerrarSesion = useCallback(async () => {
    await repo().cerrarSesion();
    // With no user these empty the lists in memory; the files stay for the next sign-in.
    await cargarColas();
    if (montado()) setSesion({ usuario: null, usuarioBloqueado: null, cargando: false });
  }, [montado]);

  const { usuario, usuarioBloqueado, cargando } = sesion;
  let fase: string;
  let inicio: ReactNode;
  if (sesion.otraPestana) {
    fase = "otra-pestana";
    inicio = <PantallaOtraPestana />;
  } else if (cargando) {
    fase = "cargando";
    inicio = <PantallaCargando />;
  } else if (usuario === null && usuarioBloqueado !== null) {
    fase = `bloqueado-${usuarioBloqueado.id}`;
    inicio = <DesbloqueoScreen repo={repo()} usuario={usuarioBloqueado} alEntrar={_alEntrar} cerrarSesion={_cerrarSesion} />;
  } else if (usuario !== null) {
    fase = `sesion-${usuario.id}`;
    inicio = (
      <TicketsScreen
        key={usuario.id}
        usuario={usuario}
        tickets={tickets()}
        evidencias={evidencias()}
        cerrarSesion={_cerrarSesion}
        pantallas={pantallasLista}
      />
    );
  } else {
    fase = "fuera";
    inicio = <LoginScreen repo={repo()} alEntrar={_alEntrar} ayuda={ayudaSinSesion} />;
  }

  return (
    <ProveedorUI>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <EnvolturaPantallas>
          <NavegadorRaiz raiz={<RaizDeSesion fase={fase}>{inicio}</RaizDeSesion>} />
        </EnvolturaPantallas>
      </Box>
    </ProveedorUI>
  );
}
