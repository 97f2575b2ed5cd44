// The small pieces of the work-order detail: the new-crossing dialog, the crew dialog and one row
// of the pole and crossing list. They keep only their fields; the screen turns results into changes.
import { useId, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import AltRoute from "@mui/icons-material/AltRoute";
import CellTower from "@mui/icons-material/CellTower";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Remove from "@mui/icons-material/Remove";
import { LADO_TOQUE } from "../../core/ui/areaToque";
import { mostrarDialogo } from "../../core/ui/dialogos";
import { leerAltura, leerCompaneros, MAX_COMPANEROS, textosFilaPoste, type Json } from "./reglasDetalle";

export interface NuevoCruce {
  direccion: string;
  altura: number | null;
}

/**
 * A field's name above it, on as many lines as it needs: a name inside the field is cut to one line
 * on a narrow phone, and with it the example it gives.
 */
function Etiqueta({ de, children }: { de: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={de} variant="body2" color="text.secondary" sx={{ display: "block", mt: 1.5, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** Address and span height of a new crossing; closes with nothing on "Cancelar". */
function CruceDialog({ cerrar }: { cerrar: (resultado?: NuevoCruce) => void }) {
  const id = useId();
  const [direccion, setDireccion] = useState("");
  const [altura, setAltura] = useState("");
  const limpia = direccion.trim();
  return (
    <>
      <DialogTitle>Nuevo cruce</DialogTitle>
      <DialogContent>
        <Etiqueta de={`${id}-direccion`}>Dirección (ej. Av. Cultura con Jr. Sol)</Etiqueta>
        <TextField
          id={`${id}-direccion`}
          autoFocus
          fullWidth
          hiddenLabel
          value={direccion}
          onChange={(e) => setDireccion(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 300, autoCapitalize: "sentences" } }}
        />
        <Etiqueta de={`${id}-altura`}>Altura del vano en m (opcional)</Etiqueta>
        <TextField
          id={`${id}-altura`}
          fullWidth
          hiddenLabel
          value={altura}
          onChange={(e) => setAltura(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal", maxLength: 20 } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button sx={{ minHeight: LADO_TOQUE }} onClick={() => cerrar()}>
          Cancelar
        </Button>
        <Button sx={{ minHeight: LADO_TOQUE }} onClick={() => cerrar({ direccion: "Sin dirección", altura: leerAltura(altura) })}>
          Sin dirección
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: LADO_TOQUE }}
          disabled={limpia === ""}
          onClick={() => cerrar({ direccion: limpia, altura: leerAltura(altura) })}
        >
          Agregar
        </Button>
      </DialogActions>
    </>
  );
}

/** The companions of the crew, the technician not counted; closes with the names on "Guardar". */
function CuadrillaDialog({ actual, cerrar }: { actual: readonly string[]; cerrar: (nombres?: string[]) => void }) {
  const [_campos, setCampos] = useState<string[]>(() => [...actual]);
  const [error, setError] = useState<string | null>(null);
  const n = _campos.length;

  const _cambiar = (nuevo: number) =>
    setCampos((c) => (nuevo > c.length ? [...c, ...Array<string>(nuevo - c.length).fill("")] : c.slice(0, nuevo)));

  const guardar = () => {
    const r = leerCompaneros(_campos);
    if ("error" in r) setError(r.error);
    else cerrar(r.nombres);
  };

  return (
    <>
      <DialogTitle>¿Quiénes trabajan contigo?</DialogTitle>
      <DialogContent>
        <Typography>Compañeros de cuadrilla (sin contarte a ti):</Typography>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, my: 1 }}>
          <IconButton aria-label="Un compañero menos" disabled={n === 0} onClick={() => _cambiar(n - 1)} sx={{ width: LADO_TOQUE, height: LADO_TOQUE }}>
            <Remove />
          </IconButton>
          <Typography aria-label="Compañeros" sx={{ fontSize: 22, fontWeight: 600, minWidth: 32, textAlign: "center" }}>
            {n}
          </Typography>
          <IconButton
            aria-label="Un compañero más"
            disabled={n >= MAX_COMPANEROS}
            onClick={() => _cambiar(n + 1)}
            sx={{ width: LADO_TOQUE, height: LADO_TOQUE }}
          >
            <Add />
          </IconButton>
        </Box>
        {n === 0 ? (
          <Typography color="text.secondary">Trabajas solo en este trabajo.</Typography>
        ) : (
          _campos.map((valor, i) => (
            <TextField
              // Fields only ever grow or shrink at the end, so the position names the field.
              key={i}
              margin="dense"
              label={`Nombre del compañero ${i + 1}`}
              value={valor}
              onChange={(e) => {
                const texto = e.target.value;
                setCampos((c) => c.map((v, j) => (j === i ? texto : v)));
              }}
              slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: 80 } }}
            />
          ))
        )}
        {error !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ minHeight: LADO_TOQUE }} onClick={guardar}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

export const _CruceDialog = CruceDialog;
export const _CuadrillaDialog = CuadrillaDialog;

export function pedirCruce(): Promise<NuevoCruce | undefined> {
  return mostrarDialogo<NuevoCruce>((cerrar) => <CruceDialog cerrar={cerrar} />, { fullWidth: true, maxWidth: "xs" });
}

/** The crew dialog; a tap outside does not close it, so the question is not lost by accident. */
export function pedirCuadrilla(actual: readonly string[]): Promise<string[] | undefined> {
  return mostrarDialogo<string[]>((cerrar) => <CuadrillaDialog actual={actual} cerrar={cerrar} />, {
    fullWidth: true,
    maxWidth: "xs",
    sinCerrarAfuera: true,
  });
}

export interface FilaPosteProps {
  item: Json;
  /** Opens the pole's photos; without it the row opens nothing and shows no arrow. */
  abrir?: () => void;
  quitar?: () => void;
}

/** One pole or crossing of the detail's list. */
function FilaPoste({ item, abrir, quitar }: FilaPosteProps) {
  const { titulo, detalle } = textosFilaPoste(item);
  // Room on the right for the delete button (48) and the arrow (40), which sit over the row.
  const derecha = (quitar ? LADO_TOQUE : 0) + (abrir ? 40 : 0) + 16;
  const contenido = (
    <>
      <ListItemIcon sx={{ minWidth: 44 }}>{item.tipo === "POSTE" ? <CellTower /> : <AltRoute />}</ListItemIcon>
      <ListItemText
        primary={titulo}
        secondary={detalle}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { overflowWrap: "anywhere" } } }}
      />
      {abrir && <ChevronRight aria-hidden sx={{ position: "absolute", right: 12, color: "text.secondary" }} />}
    </>
  );
  const sx = { minHeight: 64, pr: `${derecha}px`, position: "relative" } as const;
  return (
    <ListItem
      disablePadding
      data-poste-id={String(item.id ?? "")}
      secondaryAction={
        quitar && (
          <Tooltip title="Quitar ítem">
            <IconButton aria-label="Quitar ítem" onClick={quitar} sx={{ width: LADO_TOQUE, height: LADO_TOQUE }}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        )
      }
      sx={{
        "& .MuiListItemSecondaryAction-root": { right: abrir ? 44 : 8 },
        // Over the list item's own padding for its action, which would let the text run under the buttons.
        "&& > .MuiListItemButton-root": { pr: `${derecha}px` },
      }}
    >
      {abrir ? (
        <ListItemButton onClick={abrir} sx={sx}>
          {contenido}
        </ListItemButton>
      ) : (
        <Box sx={{ ...sx, display: "flex", alignItems: "center", width: "100%", pl: 2, py: 1 }}>{contenido}</Box>
      )}
    </ListItem>
  );
}

export const _FilaPoste = FilaPoste;
