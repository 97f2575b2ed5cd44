// Plain colours of the generated light scheme, for places that cannot run the
// colour utilities (the web manifest, the HTML head). tema.test.ts keeps them in step.
export const SEMILLA = "#3F51B5";
export const COLOR_PRIMARIO = "#515b92";
export const COLOR_FONDO = "#fbf8ff";
