import { useEffect, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import Box from "@mui/material/Box";
import { ValorObservable } from "../ValorObservable";
import { useValor } from "./useValor";
import { pilaHistorial, type Capa } from "./historial";

type Cerrar<T> = (valor?: T) => void;

interface Superpuesta {
  id: number;
  clase: "dialogo" | "hoja";
  render: (cerrar: Cerrar<unknown>) => ReactNode;
  cerrar: Cerrar<unknown>;
  abierta: boolean;
  props?: OpcionesDialogo;
}

export type OpcionesDialogo = Omit<DialogProps, "open" | "onClose" | "children"> & {
  /** A tap outside does not close it (back still does). */
  sinCerrarAfuera?: boolean;
};

const superpuestas = new ValorObservable<Superpuesta[]>([]);
let siguienteId = 1;

function abrir<T>(clase: Superpuesta["clase"], render: (cerrar: Cerrar<T>) => ReactNode, props?: OpcionesDialogo) {
  return new Promise<T | undefined>((resolver) => {
    const id = siguienteId++;
    let hecho = false;
    const capa: Capa = { alVolver: () => terminar(undefined, true) };
    const terminar = (valor: T | undefined, porAtras: boolean) => {
      if (hecho) return;
      hecho = true;
      if (!porAtras) pilaHistorial().cerrar(capa);
      superpuestas.value = superpuestas.value.map((s) => (s.id === id ? { ...s, abierta: false } : s));
      resolver(valor);
    };
    const cerrar: Cerrar<T> = (valor) => terminar(valor, false);
    pilaHistorial().abrir(capa);
    superpuestas.value = [
      ...superpuestas.value,
      { id, clase, render: render as Superpuesta["render"], cerrar: cerrar as Cerrar<unknown>, abierta: true, props },
    ];
  });
}

/** Whether a dialog or a bottom sheet is open (one closing counts no more). */
export function useDialogoAbierto(): boolean {
  return useValor(superpuestas).some((s) => s.abierta);
}

function quitar(id: number) {
  superpuestas.value = superpuestas.value.filter((s) => s.id !== id);
}

/**
 * Shows a dialog built by `render`, which receives the function that closes it
 * with a result. Dismissing it (outside tap, Escape, back) resolves undefined.
 */
export function mostrarDialogo<T>(render: (cerrar: Cerrar<T>) => ReactNode, props?: OpcionesDialogo) {
  return abrir<T>("dialogo", render, props);
}

/** A bottom sheet; dismissing it resolves undefined. */
export function mostrarHoja<T>(render: (cerrar: Cerrar<T>) => ReactNode) {
  return abrir<T>("hoja", render);
}

export interface Confirmacion {
  titulo: string;
  mensaje: ReactNode;
  si: string;
  no: string;
  /** For destructive answers: the yes button in the error colour. */
  peligro?: boolean;
}

/** Yes/no question; dismissing counts as no. */
export async function confirmar({ titulo, mensaje, si, no, peligro }: Confirmacion): Promise<boolean> {
  const r = await mostrarDialogo<boolean>((cerrar) => (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        {typeof mensaje === "string" ? <DialogContentText>{mensaje}</DialogContentText> : mensaje}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar(false)}>{no}</Button>
        <Button variant="contained" color={peligro ? "error" : "primary"} onClick={() => cerrar(true)}>
          {si}
        </Button>
      </DialogActions>
    </>
  ));
  return r === true;
}

/** Where dialogs and sheets are drawn; mounted once inside the theme. */
export function CapaDialogos() {
  const lista = useValor(superpuestas);
  // Dialogs whose host goes away are dismissed, so nobody waits on them for ever.
  useEffect(
    () => () => {
      for (const s of superpuestas.value) s.cerrar(undefined);
      superpuestas.value = [];
    },
    [],
  );
  return (
    <>
      {lista.map(({ props: { sinCerrarAfuera, ...props } = {}, ...s }) =>
        s.clase === "dialogo" ? (
          <Dialog
            key={s.id}
            open={s.abierta}
            onClose={(_e, motivo) => {
              if (!(sinCerrarAfuera && motivo === "backdropClick")) s.cerrar(undefined);
            }}
            {...props}
            slotProps={{ ...props.slotProps, transition: { onExited: () => quitar(s.id) } }}
          >
            {s.render(s.cerrar)}
          </Dialog>
        ) : (
          <Drawer
            key={s.id}
            anchor="bottom"
            open={s.abierta}
            onClose={() => s.cerrar(undefined)}
            slotProps={{ transition: { onExited: () => quitar(s.id) } }}
          >
            <Box sx={{ pb: "max(16px, env(safe-area-inset-bottom))", maxHeight: "85dvh", overflowY: "auto" }}>
              <Box
                aria-hidden
                sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4, mx: "auto", my: 1.5 }}
              />
              {s.render(s.cerrar)}
            </Box>
          </Drawer>
        ),
      )}
    </>
  );
}
