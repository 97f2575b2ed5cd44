/*
 * Turns Google's callback-driven sign-in prompt into a promise of an identity token. `inicializar`
 * has to finish before `autenticar`, which looks for the loaded API but does not load it. The two
 * share one pending slot: `autenticar` fills it, and either the credential callback or the
 * prompt's notification empties it and settles the promise.
 */
import { ErrorGoogle, type InicioGoogle } from "../puertos";

interface NotificacionPrompt {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason?(): string;
  getDismissedReason?(): string;
}

interface ApiGoogleId {
  initialize(o: { client_id: string; callback: (r: { credential?: string }) => void; cancel_on_tap_outside?: boolean }): void;
  prompt(cb?: (n: NotificacionPrompt) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: ApiGoogleId } };
  }
}

const SCRIPT = "https://accounts.google.com/gsi/client";

/** Google Identity Services: an identity token from the account the user picks. */
export class GoogleIdentity implements InicioGoogle {
  private pendiente: { ok: (t: string) => void; mal: (e: ErrorGoogle) => void } | null = null;

  private cargarScript(): Promise<ApiGoogleId> {
    const ya = window.google?.accounts?.id;
    if (ya) return Promise.resolve(ya);
    return new Promise((ok, mal) => {
      const s = document.createElement("script");
      s.src = SCRIPT;
      s.async = true;
      s.onload = () => {
        // A script that loads without leaving its API behind is an "unknown" error; one that does
        // not load is "network".
        const api = window.google?.accounts?.id;
        if (api) ok(api);
        else mal(new ErrorGoogle("unknown"));
      };
      s.onerror = () => mal(new ErrorGoogle("network"));
      document.head.appendChild(s);
    });
  }

  async inicializar(clientId: string | undefined): Promise<void> {
    if (!clientId) throw new ErrorGoogle("clientConfigurationError");
    const api = await this.cargarScript();
    api.initialize({
      client_id: clientId,
      cancel_on_tap_outside: true,
      callback: (r) => {
        // The slot is emptied before settling, so a notification arriving later finds nothing to
        // reject.
        const p = this.pendiente;
        this.pendiente = null;
        if (!p) return;
        if (r.credential) p.ok(r.credential);
        else p.mal(new ErrorGoogle("unknown"));
      },
    });
  }

  async autenticar(): Promise<string> {
    const api = window.google?.accounts?.id;
    if (!api) throw new ErrorGoogle("clientConfigurationError");
    return new Promise<string>((ok, mal) => {
      // Set before `prompt`, so that whichever callback comes first finds it.
      this.pendiente = { ok, mal };
      api.prompt((n) => {
        // A dismissal with reason "credential_returned" is the successful case: the token comes
        // through the callback given to `initialize`, so nothing is rejected here.
        if (n.isNotDisplayed() || n.isSkippedMoment() || (n.isDismissedMoment() && n.getDismissedReason?.() !== "credential_returned")) {
          const p = this.pendiente;
          this.pendiente = null;
          p?.mal(new ErrorGoogle(n.isNotDisplayed() ? (n.getNotDisplayedReason?.() ?? "unknown") : "canceled"));
        }
      });
    });
  }
}
