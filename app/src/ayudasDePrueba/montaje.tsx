// Helpers of the account screens' component tests.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode } from "react";
import { vi } from "vitest";
import { NavegadorRaiz, useNavegador, type Navegador } from "../core/ui/Navegador";
import { ProveedorUI } from "../core/ui/ProveedorUI";
import type { AuthRepository } from "../features/auth/AuthRepository";
import { Usuario } from "../core/Usuario";

export const ANA = new Usuario("17", "Ana Quispe", "ana@campo.pe", "TECNICO");

type Metodo = "iniciarSesion" | "desbloquear" | "continuarConGoogle" | "registrarConGoogle" | "registrarTecnico"
  | "pedirCodigoPorCorreo" | "restablecerClave" | "cambiarClave";

/** A repository whose operations are spies; each fails the test unless the test gives it an answer. */
export function repoFalso(respuestas: Partial<Record<Metodo, (...args: never[]) => Promise<unknown>>> = {}) {
  const metodos = ["iniciarSesion", "desbloquear", "continuarConGoogle", "registrarConGoogle", "registrarTecnico",
    "pedirCodigoPorCorreo", "restablecerClave", "cambiarClave"] as const;
  const repo = Object.fromEntries(
    metodos.map((m) => [m, vi.fn(respuestas[m] ?? (() => Promise.reject(new Error(`${m} no esperado`))))]),
  );
  return repo as unknown as AuthRepository & Record<Metodo, ReturnType<typeof vi.fn>>;
}

/** A promise the test settles by hand, to look at a screen while its call is pending. */
export function pendiente<T>() {
  let resolver!: (v: T) => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<T>((res, rej) => {
    resolver = res;
    rechazar = rej;
  });
  return { promesa, resolver, rechazar };
}

/**
 * Renders a root screen "Inicio" and pushes the screen under test on it, as the
 * app does; the result tells whether it was closed, and with what.
 */
export function montarSobreInicio(pantalla: ReactNode) {
  let nav!: Navegador;
  function Inicio() {
    nav = useNavegador();
    return <h1>Inicio</h1>;
  }
  render(
    <ProveedorUI>
      <NavegadorRaiz raiz={<Inicio />} />
    </ProveedorUI>,
  );
  let cerrada = false;
  let resultado: unknown;
  act(() => {
    void nav.push(pantalla).then((r) => {
      cerrada = true;
      resultado = r;
    });
  });
  return {
    cerrada: () => cerrada,
    /** What the screen closed with. */
    resultado: () => resultado,
    enInicio: () => screen.queryByRole("heading", { name: "Inicio" }) !== null,
  };
}

/** Renders a screen as the root of the stack. */
export function montarComoRaiz(pantalla: ReactNode) {
  return render(
    <ProveedorUI>
      <NavegadorRaiz raiz={pantalla} />
    </ProveedorUI>,
  );
}

/** The message under a field, found through the field's description. */
export function mensajeDe(etiqueta: string | RegExp): string {
  const campo = screen.getByLabelText(etiqueta, { selector: "input" });
  const id = campo.getAttribute("aria-describedby");
  return (id && document.getElementById(id)?.textContent) || "";
}

/** Fills the recovery screen and resets the password (the repository must answer it). */
export async function recuperarClave() {
  const escribir = (etiqueta: string, valor: string) =>
    fireEvent.change(screen.getByLabelText(etiqueta, { selector: "input" }), { target: { value: valor } });
  escribir("Correo de tu cuenta", "ana@campo.pe");
  escribir("Código (6 caracteres)", "AB12CD");
  escribir("Nueva contraseña (8+, letras y números)", "nueva2026");
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cambiar contraseña" })));
}
