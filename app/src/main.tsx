import { createRoot } from "react-dom/client";
import { fijarAviso } from "./core/ui/avisos";
import { trasArrancar } from "./core/ui/trasArrancar";
import { configurarPlataforma } from "./platform/plataforma";
import { crearPlataformaNavegador } from "./platform/navegador";
import { aplicarVersionEnEspera, registrarVersiones } from "./platform/navegador/versionNueva";
import { VetaroApp } from "./VetaroApp";

configurarPlataforma(crearPlataformaNavegador());

// Ask once that the browser keep our storage: queued photos must not be evicted.
// The answer does not change anything here (headless and some browsers say no).
void navigator.storage
  ?.persisted?.()
  .then((ya) => ya || navigator.storage.persist())
  .catch(() => false);

function iniciar(): void {
  // The service worker precaches the app shell, so after one visit the app starts with no signal.
  // A new version waits until the user chooses to update: the page is never taken away mid-work.
  // Registered once the first screen is up: its precache downloads the whole app, which must not
  // share a slow link with what that screen needs.
  trasArrancar(() => {
    const versiones = registrarVersiones(() => fijarAviso({ texto: "Hay una versión nueva", boton: "Actualizar", alTocar: () => versiones.aplicar() }));
  });

  const raiz = document.getElementById("root");
  if (!raiz) throw new Error("Falta el elemento #root");
  createRoot(raiz).render(<VetaroApp />);
}

// A version left waiting goes in at the start, before anything is on screen; the page then reloads.
void aplicarVersionEnEspera().then(
  (recarga) => {
    if (!recarga) iniciar();
  },
  () => iniciar(),
);
