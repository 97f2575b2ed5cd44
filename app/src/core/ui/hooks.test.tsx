/*
 * Tests three hooks through small components whose rendered output exposes what the hook returned.
 * The picture tests follow an object URL from load to display to revocation, spying on
 * `URL.revokeObjectURL` to see who owns it: the component, or the store passed to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { ValorObservable } from "../ValorObservable";
import { useValor } from "./useValor";
import { useSigueMontado } from "./useSigueMontado";
import { guardarImagenes, useImagen, type ImagenesGuardadas } from "./useImagen";

// Unmounts what a test rendered, so `screen` queries in the next one cannot match old nodes.
afterEach(cleanup);

describe("useValor", () => {
  it("redraws on a new value and on a forced notification of the same list", () => {
    const lista = new ValorObservable<string[]>(["a"]);
    function Vista() {
      const valor = useValor(lista);
      return <p>{valor.join(",")}</p>;
    }
    render(<Vista />);
    act(() => {
      lista.value = ["a", "b"];
    });
    expect(screen.getByText("a,b")).toBeTruthy();
    act(() => {
      // Changes the array in place, so its reference stays the same and `notificar` has to bring
      // about the redraw.
      lista.value.push("c");
      lista.notificar();
    });
    expect(screen.getByText("a,b,c")).toBeTruthy();
  });
});

describe("useSigueMontado", () => {
  it("answers true while shown and false once the component is gone", () => {
    // Assigned during render, hence the `!`; the test keeps the function to call it after the
    // unmount.
    let montado!: () => boolean;
    function Vista() {
      montado = useSigueMontado();
      return null;
    }
    const { unmount } = render(<Vista />);
    expect(montado()).toBe(true);
    unmount();
    expect(montado()).toBe(false);
  });
});

describe("useImagen with kept pictures", () => {
  // Shows an img only in the `lista` state, so waiting for that role means waiting for the load to
  // finish.
  function Foto({ clave, cargar, guardadas }: { clave: string; cargar: () => Promise<Uint8Array>; guardadas?: ImagenesGuardadas }) {
    const imagen = useImagen(clave, cargar, guardadas);
    return imagen.estado === "lista" ? <img alt={clave} src={imagen.url} /> : <span>{imagen.estado}</span>;
  }
  // The content must not be empty, because useImagen treats zero bytes as a failure.
  const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n]);

  it("a picture shown again comes from what was kept, with the same URL and no load; the least recently used goes first", async () => {
    const revocadas = vi.spyOn(URL, "revokeObjectURL");
    const guardadas = guardarImagenes(2);
    const cargar = vi.fn(async () => bytes(1));
    // Mounts a new component and unmounts it again, so anything reused between calls comes from
    // `guardadas`.
    const url = async (clave: string) => {
      const { unmount } = render(<Foto clave={clave} cargar={cargar} guardadas={guardadas} />);
      const src = (await screen.findByRole("img", { name: clave })).getAttribute("src")!;
      unmount();
      return src;
    };
    const a = await url("a");
    expect(await url("a")).toBe(a);
    expect(cargar).toHaveBeenCalledTimes(1);
    // Gone from screen, still kept: not revoked.
    expect(revocadas).not.toHaveBeenCalledWith(a);
    await url("b");
    // Reading "a" moves it behind "b", so the order is b, a. Adding "c" makes three entries
    // against a maximum of two, and "b" is dropped.
    await url("a");
    await url("c");
    // "b" was the least recently used.
    expect(cargar).toHaveBeenCalledTimes(3);
    // The one revocation is the eviction of "b"; unmounting revokes nothing, since a kept URL is
    // not the component's own.
    expect(revocadas).toHaveBeenCalledTimes(1);
    expect(guardadas.leer("b")).toBeUndefined();
    expect(guardadas.leer("a")!.url).toBe(a);
    revocadas.mockRestore();
  });

  it("without a place to keep it, the picture's URL is revoked when the component goes away", async () => {
    const revocadas = vi.spyOn(URL, "revokeObjectURL");
    // With no store the component owns the URL, and its unmount cleanup revokes it. The inline
    // `cargar` is new on each render but starts no new load, as loading depends on `clave` alone.
    const { unmount } = render(<Foto clave="x" cargar={async () => bytes(2)} />);
    const src = (await screen.findByRole("img", { name: "x" })).getAttribute("src")!;
    unmount();
    await waitFor(() => expect(revocadas).toHaveBeenCalledWith(src));
    revocadas.mockRestore();
  });
});
