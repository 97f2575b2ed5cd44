/*
 * Joins the account and domain tables into the single type that Kysely checks queries against.
 */
import type { TablasCuentas } from "./tablasCuentas";
import type { TablasDominio } from "./tablasDominio";

export type BaseDatos = TablasCuentas & TablasDominio;
