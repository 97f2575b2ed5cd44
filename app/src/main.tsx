/// <reference types="vite-plugin-pwa/client" />
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { trasArrancar } from "./core/ui/trasArrancar";
import { configurarPlataforma } from "./platform/plataforma";
import { crearPlataformaNavegador } from "./platform/navegador";
import { VetaroApp } from "./VetaroApp";

configurarPlataforma(crearPlataformaNavegador());

// Ask once that the browser keep our storage: queued photos must not be evicted.
// The answer does not change anything here (headless and some browsers say no).
void navigator.storage
  ?.persisted?.()
  .then((ya) => ya || navigator.storage.persist())
  .catch(() => false);

// The service worker precaches the app shell, so after one visit the app starts with no signal.
// Registered once the first screen is up: its precache downloads the whole app, which must not
// share a slow link with what that screen needs.
trasArrancar(() => void registerSW({ immediate: true }));

const raiz = document.getElementById("root");
if (!raiz) throw new Error("Falta el elemento #root");
createRoot(raiz).render(<VetaroApp />);
