// Build settings come from Vite's env; under Node tests they are simply absent.
const env = ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
  string,
  string | undefined
>;

export const configuracion = {
  /** Base URL of the service, "/api" on the same origin unless the build says otherwise. */
  baseUrl: env.VITE_API_URL || "/api",
  googleClientId: env.VITE_GOOGLE_CLIENT_ID || undefined,
};
