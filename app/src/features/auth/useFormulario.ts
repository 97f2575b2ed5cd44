import { useState, type ChangeEvent } from "react";

export type Errores<C extends string> = Record<C, string | null>;

/**
 * Values and messages of an account form. Messages appear on the first submit; after that, a
 * message already shown follows the value as the user corrects it, and no new one appears.
 */
export function useFormulario<C extends string>(iniciales: Record<C, string>, validar: (v: Record<C, string>) => Errores<C>) {
  const [valores, setValores] = useState(iniciales);
  const [errores, setErrores] = useState<Errores<C> | null>(null);

  const _actualizar = (nuevos: Record<C, string>) => {
    setValores(nuevos);
    if (!errores) return;
    const todos = validar(nuevos);
    const siguen = { ...errores };
    for (const c of Object.keys(errores) as C[]) siguen[c] = errores[c] && todos[c];
    setErrores(siguen);
  };

  return {
    valores,
    errores,
    cambiar: (campo: C, valor: string) => _actualizar({ ...valores, [campo]: valor }),
    /** Empties a field and drops its message. */
    limpiar: (campo: C) => {
      setValores({ ...valores, [campo]: "" });
      if (errores) setErrores({ ...errores, [campo]: null });
    },
    /** Shows every message; true when there is none. */
    comprobar: (): boolean => {
      const e = validar(valores);
      setErrores(e);
      return Object.values(e).every((m) => m === null);
    },
    /** Value, change handler and message of a text field. */
    campo: (c: C) => ({
      value: valores[c],
      onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => _actualizar({ ...valores, [c]: e.target.value }),
      error: !!errores?.[c],
      helperText: errores?.[c] ?? undefined,
    }),
  };
}

/** A validator from one rule per field. */
export function porCampo<C extends string>(reglas: Record<C, (v: string) => string | null>) {
  return (v: Record<C, string>): Errores<C> => {
    const e = {} as Errores<C>;
    for (const c of Object.keys(reglas) as C[]) e[c] = reglas[c](v[c]);
    return e;
  };
}
