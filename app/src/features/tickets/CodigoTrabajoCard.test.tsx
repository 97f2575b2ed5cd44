/*
 * Checks what the join code card shows and does: spacing and colours by expiry, the optional
 * renewal button, and the notice after copying. Each test renders the card alone with its props,
 * without a service, and the clipboard is replaced on navigator so that both success and refusal
 * can be forced. The last block tests the expiry reader directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ProveedorUI } from "../../core/ui/ProveedorUI";
import { CodigoTrabajoCard, leerExpiracion } from "./CodigoTrabajoCard";

// Unmounts the card so that the next lookup by data-codigo cannot find the one from an earlier
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Takes its type from the component itself, so a new required prop shows up as a type error in
 * these tests.
 */
const tarjeta = (props: Parameters<typeof CodigoTrabajoCard>[0]) =>
  render(
    <ProveedorUI>
      <CodigoTrabajoCard {...props} />
    </ProveedorUI>,
  );

const codigo = () => document.querySelector("[data-codigo]") as HTMLElement;

describe("CodigoTrabajoCard", () => {
  // The offsets are milliseconds from now. Only the expired case names exact colours; the other
  // takes the branch that checks that the expired ones are absent.
  it.each<[string, number, string, string, string]>([
    ["expired a minute ago", -60_000, "Venció", "#9e9e9e", "#f44336"],
    ["expiring in a minute", 60_000, "Vence", "", ""],
  ])("%s", (_n, desfase, palabra, colorCodigo, colorLinea) => {
    // A minute either way is wide enough for a slow run not to cross the expiry between this line
    // and the render.
    const expira = new Date(Date.now() + desfase);
    tarjeta({ codigoUnion: "042917", codigoExpiraEn: expira });
    expect(screen.getByText("Código para que los técnicos se unan")).toBeTruthy();
    // The leading zero must survive, which is why the code travels as a string.
    expect(codigo().textContent).toBe("0 4 2 9 1 7");
    // Local getters match the clock the card uses. Months count from 0, so April gives 3, plus 1
    // makes 4, padded to "04".
    const dd = (n: number) => String(n).padStart(2, "0");
    const linea = screen.getByText(
      `${palabra} el ${dd(expira.getDate())}/${dd(expira.getMonth() + 1)} ${dd(expira.getHours())}:${dd(expira.getMinutes())}`,
    );
    if (colorCodigo) {
      expect(getComputedStyle(codigo()).color).toBe(colorCodigo);
      expect(getComputedStyle(linea).color).toBe(colorLinea);
    } else {
      expect(getComputedStyle(codigo()).color).not.toBe("#9e9e9e");
      expect(getComputedStyle(linea).color).not.toBe("#f44336");
    }
  });

  it("without an expiry shows no expiry line; without a renewal action no Código nuevo", () => {
    tarjeta({ codigoUnion: "123456", codigoExpiraEn: null });
    // The shared beginning covers both "Vence" and "Venció".
    expect(screen.queryByText(/^Venc/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Código nuevo" })).toBeNull();
  });

  it("Código nuevo runs the renewal at once", () => {
    const renovar = vi.fn();
    tarjeta({ codigoUnion: "123456", codigoExpiraEn: null, renovar });
    fireEvent.click(screen.getByRole("button", { name: "Código nuevo" }));
    // Checked right after the click with no waiting, so a confirmation step in between would fail
    // here.
    expect(renovar).toHaveBeenCalledTimes(1);
  });

  it("Copiar puts the code without blanks on the clipboard, also an expired one, then tells so", async () => {
    const escribir = vi.fn(() => Promise.resolve());
    // Configurable, so that the next test can define the property again with a clipboard that
    // refuses.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: escribir }, configurable: true });
    tarjeta({ codigoUnion: "042917", codigoExpiraEn: new Date(Date.now() - 60_000) });
    // The notice comes after an awaited write; the async act lets that promise settle before the
    // text is looked up.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copiar" })));
    expect(escribir).toHaveBeenCalledWith("042917");
    expect(screen.getByText("Código copiado")).toBeTruthy();
  });

  it("a clipboard that refuses is not reported as copied", async () => {
    Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("no")) }, configurable: true });
    // Both ways have to fail: after the rejected write the card tries the older copy command, and
    // its false is what leads to the failure notice.
    Object.defineProperty(document, "execCommand", { value: () => false, configurable: true });
    tarjeta({ codigoUnion: "042917", codigoExpiraEn: null });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copiar" })));
    expect(screen.queryByText("Código copiado")).toBeNull();
    expect(screen.getByText("No se pudo copiar el código")).toBeTruthy();
  });
});

describe("leerExpiracion", () => {
  // An offset is converted to the same instant: 09:07 at -05:00 is 14:07 UTC. Text that is no
  // date, null and a number all give null instead of an exception.
  it.each<[unknown, string | null]>([
    ["2026-04-03T14:07:00.000Z", "2026-04-03T14:07:00.000Z"],
    ["2026-04-03T09:07:00-05:00", "2026-04-03T14:07:00.000Z"],
    ["mañana", null],
    [null, null],
    [12, null],
  ])("%j", (valor, iso) => {
    expect(leerExpiracion(valor)?.toISOString() ?? null).toBe(iso);
  });
});
