import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ApiClient } from "./core/network/ApiClient";
import { ClaveLocal } from "./core/storage/ClaveLocal";
import { TokenStorage } from "./core/storage/TokenStorage";
import { NavegadorRaiz } from "./core/ui/Navegador";
import { ProveedorUI } from "./core/ui/ProveedorUI";
import { useSigueMontado } from "./core/ui/useSigueMontado";
import { AuthRepository } from "./features/auth/AuthRepository";
import { LoginScreen } from "./features/auth/LoginScreen";
import type { Usuario } from "./features/auth/Usuario";

// One set of services per page load, created on first use.
let _tokens: TokenStorage | null = null;
let _api: ApiClient | null = null;
let _repo: AuthRepository | null = null;

function tokens(): TokenStorage {
  return (_tokens ??= new TokenStorage());
}
function api(): ApiClient {
  return (_api ??= new ApiClient(tokens()));
}
function repo(): AuthRepository {
  return (_repo ??= new AuthRepository(api(), tokens(), new ClaveLocal()));
}

/** Plain screen with a centred progress indicator, while the stored session is restored. */
function PantallaCargando() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** Holds the offline banner above every screen of the stack; until the banner exists it only lays the stack out. */
function EnvolturaPantallas({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The root of the application: theme, locale, the screen stack and its first screen. */
export function VetaroApp() {
  const montado = useSigueMontado();
  const [cargando, setCargando] = useState(true);
  const [, setUsuario] = useState<Usuario | null>(null);

  useEffect(() => {
    // Start-up restore of a stored session goes here; it ends by clearing `cargando`.
    void Promise.resolve().then(() => {
      if (montado()) setCargando(false);
    });
  }, [montado]);

  const _alEntrar = (usuario: Usuario) => setUsuario(usuario);

  let inicio: ReactNode;
  if (cargando) inicio = <PantallaCargando />;
  else inicio = <LoginScreen repo={repo()} alEntrar={_alEntrar} />;

  return (
    <ProveedorUI>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <EnvolturaPantallas>
          <NavegadorRaiz raiz={inicio} />
        </EnvolturaPantallas>
      </Box>
    </ProveedorUI>
  );
}
