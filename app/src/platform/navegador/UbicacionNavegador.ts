/*
 * Adapts the browser's geolocation callbacks to promises and, for continuous tracking, to a pair
 * of listeners. Positions and errors are converted to the app's own types on the way out.
 * Permission is read from the Permissions API where it answers, and otherwise reported as still to
 * be asked.
 */
import { ErrorUbicacion, type Fijacion, type PermisoUbicacion, type Ubicacion } from "../puertos";

/**
 * Throws where there is no geolocation. The async methods turn that into a rejection;
 * `pedirPermiso`, `ultimaConocida` and `seguir` throw at the call itself.
 */
function geo(): Geolocation {
  const g = navigator.geolocation;
  if (!g) throw new Error("Este navegador no da la ubicación");
  return g;
}

function fijacionDe(p: GeolocationPosition): Fijacion {
  const c = p.coords;
  return {
    latitud: c.latitude,
    longitud: c.longitude,
    altitud: c.altitude ?? null,
    precision: c.accuracy,
    marcaMs: p.timestamp,
  };
}

/**
 * Code 1 is a refused permission and 2 an unavailable position; whatever else comes, normally 3,
 * is taken as a timeout.
 */
export function errorUbicacionDe(e: Pick<GeolocationPositionError, "code" | "message">): ErrorUbicacion {
  const codigo = e.code === 1 ? "permiso" : e.code === 2 ? "noDisponible" : "tiempo";
  return new ErrorUbicacion(codigo, e.message);
}

function permisoDe(estado: PermissionState): PermisoUbicacion {
  return estado === "granted" ? "concedido" : estado === "denied" ? "denegado" : "preguntar";
}

/**
 * Null means the state is unknown: the API is missing, or it rejects the query.
 */
async function estadoPermiso(): Promise<PermissionStatus | null> {
  try {
    return (await navigator.permissions?.query({ name: "geolocation" })) ?? null;
  } catch {
    return null;
  }
}

/** Geolocation plus the Permissions API. */
export class UbicacionNavegador implements Ubicacion {
  async servicioActivo(): Promise<boolean> {
    geo();
    // A page cannot see the phone's location switch; an off service shows up as an unavailable position.
    return true;
  }

  async permiso(): Promise<PermisoUbicacion> {
    geo();
    const estado = await estadoPermiso();
    return estado ? permisoDe(estado.state) : "preguntar";
  }

  /**
   * Two sources race for the answer, the permission state and a position request, and the first to
   * decide wins. The position request is also what makes the browser show its prompt.
   */
  pedirPermiso(): Promise<PermisoUbicacion> {
    const g = geo();
    return new Promise((resolver) => {
      let estado: PermissionStatus | null = null;
      let hecho = false;
      const alCambiar = () => {
        if (estado && estado.state !== "prompt") terminar(permisoDe(estado.state));
      };
      const terminar = (p: PermisoUbicacion) => {
        // Both sources may report; the later one is ignored.
        if (hecho) return;
        hecho = true;
        estado?.removeEventListener("change", alCambiar);
        resolver(p);
      };
      // The answer to the prompt shows at once in the permission state; a position may take long.
      void estadoPermiso().then((e) => {
        estado = e;
        e?.addEventListener("change", alCambiar);
        // A state already decided fires no change event, so it is checked once by hand.
        alCambiar();
      });
      // Any error but a refusal (code 1) still counts as granted: the position failed, not the
      // permission. An infinite `maximumAge` accepts a cached position of whatever age.
      g.getCurrentPosition(
        () => terminar("concedido"),
        (e) => terminar(e.code === 1 ? "denegado" : "concedido"),
        { maximumAge: Infinity },
      );
    });
  }

  /**
   * Every failure answers null, a refused permission included.
   */
  ultimaConocida(edadMaximaMs: number): Promise<Fijacion | null> {
    const g = geo();
    return new Promise((resolver) => {
      // Timeout 0: only a position the browser already holds, never a new search.
      g.getCurrentPosition(
        (p) => resolver(fijacionDe(p)),
        () => resolver(null),
        { maximumAge: edadMaximaMs, timeout: 0, enableHighAccuracy: false },
      );
    });
  }

  /**
   * `maximumAge` 0 rules out cached positions. An error is passed on without clearing the watch,
   * so the caller must call the returned function to end it.
   */
  seguir(alFijar: (f: Fijacion) => void, alFallar: (e: ErrorUbicacion) => void): () => void {
    const g = geo();
    const id = g.watchPosition(
      (p) => alFijar(fijacionDe(p)),
      (e) => alFallar(errorUbicacionDe(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => g.clearWatch(id);
  }
}
