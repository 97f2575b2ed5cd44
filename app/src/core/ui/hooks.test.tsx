import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { ValorObservable } from "../ValorObservable";
import { useValor } from "./useValor";
import { useSigueMontado } from "./useSigueMontado";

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
      lista.value.push("c");
      lista.notificar();
    });
    expect(screen.getByText("a,b,c")).toBeTruthy();
  });
});

describe("useSigueMontado", () => {
  it("answers true while shown and false once the component is gone", () => {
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
