// Bench page of the response cache: the real browser adapters (OPFS) and the repository's own
// read path, loaded once so the measurements do not include module loading.
import { ApiClient } from "../src/core/network/ApiClient";
import { CacheLocal } from "../src/core/offline/CacheLocal";
import { TokenStorage } from "../src/core/storage/TokenStorage";
import { usuarioActual } from "../src/core/usuarioActual";
import { TicketsRepository } from "../src/features/tickets/TicketsRepository";
import { crearPlataformaNavegador } from "../src/platform/navegador/index";
import { configurarPlataforma, plataforma } from "../src/platform/plataforma";

configurarPlataforma(crearPlataformaNavegador());

const banco = { ApiClient, CacheLocal, TokenStorage, TicketsRepository, usuarioActual, plataforma };
export type BancoCache = typeof banco;

(window as unknown as { banco: BancoCache }).banco = banco;
