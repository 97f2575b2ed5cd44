// Bench page of the photo queue: the real browser adapters (OPFS, IndexedDB) and the queue's own
// modules, loaded once so the measurements do not include module loading.
import { ApiClient } from "../src/core/network/ApiClient";
import { TokenStorage } from "../src/core/storage/TokenStorage";
import { usuarioActual } from "../src/core/usuarioActual";
import { ColaFotos } from "../src/features/sincronizacion/ColaFotos";
import { EvidenciasRepository } from "../src/features/evidencias/EvidenciasRepository";
import { FotoEnCola } from "../src/features/sincronizacion/FotoEnCola";
import { crearPlataformaNavegador } from "../src/platform/navegador/index";
import { configurarPlataforma, plataforma } from "../src/platform/plataforma";

configurarPlataforma(crearPlataformaNavegador());

const banco = { ApiClient, TokenStorage, usuarioActual, ColaFotos, EvidenciasRepository, FotoEnCola, plataforma };
export type BancoColaFotos = typeof banco;

(window as unknown as { banco: BancoColaFotos }).banco = banco;
