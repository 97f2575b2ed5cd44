import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { grey, red } from "@mui/material/colors";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Autorenew from "@mui/icons-material/Autorenew";
import { leerIso } from "../../core/offline/fechaIso";
import { avisar } from "../../core/ui/avisos";
import { mostrarDialogo } from "../../core/ui/dialogos";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { codigoCompleto, codigoVencido, espaciarCodigo, textoVencimiento } from "./codigoUnion";

/** An expiry as the service sends it; anything that is not a date-time counts as no expiry. */
export function leerExpiracion(valor: unknown): Date | null {
  if (typeof valor !== "string") return null;
  try {
    return leerIso(valor);
  } catch {
    return null;
  }
}

/** The system clipboard; on plain http (a phone on the LAN) the older copy command still works. */
async function copiarAlPortapapeles(texto: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(texto);
      return true;
    }
  } catch {
    // Refused (no permission, insecure page): try the other way.
  }
  const area = document.createElement("textarea");
  area.value = texto;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export interface CodigoTrabajoCardProps {
  codigoUnion: string;
  codigoExpiraEn: Date | null;
  /** "Código nuevo"; without it the button is not shown. */
  renovar?: () => void;
}

/** The join code a supervisor hands to the technicians, with its expiry. */
export function CodigoTrabajoCard({ codigoUnion, codigoExpiraEn, renovar }: CodigoTrabajoCardProps) {
  const montado = useSigueMontado();
  const vencido = codigoVencido(codigoExpiraEn);
  const vence = textoVencimiento(codigoExpiraEn);

  const copiar = async () => {
    const ok = await copiarAlPortapapeles(codigoUnion);
    if (!montado()) return;
    // Saying "copied" when nothing reached the clipboard would send the supervisor off with nothing to paste.
    avisar(ok ? "Código copiado" : "No se pudo copiar el código");
  };

  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
        <Typography variant="body2" color="text.secondary">
          Código para que los técnicos se unan
        </Typography>
        <Typography
          component="p"
          data-codigo={codigoUnion}
          sx={{ fontSize: 34, fontWeight: 700, letterSpacing: "2px", lineHeight: 1.2, color: vencido ? grey[500] : "text.primary" }}
        >
          {espaciarCodigo(codigoUnion)}
        </Typography>
        {vence !== null && (
          <Typography variant="body2" sx={{ color: vencido ? red[500] : "text.secondary" }}>
            {vence}
          </Typography>
        )}
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
          <Button startIcon={<ContentCopy />} onClick={() => void copiar()}>
            Copiar
          </Button>
          {renovar && (
            <Button startIcon={<Autorenew />} onClick={renovar}>
              Código nuevo
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

function CodigoDialog({ cerrar }: { cerrar: (codigo?: string) => void }) {
  const [texto, setTexto] = useState("");
  const listo = codigoCompleto(texto);
  return (
    <>
      <DialogTitle>Unirme a un trabajo</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Código de 6 dígitos"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && listo) cerrar(texto);
          }}
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*", maxLength: 6, enterKeyHint: "go" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" disabled={!listo} onClick={() => cerrar(texto)}>
          Unirme
        </Button>
      </DialogActions>
    </>
  );
}

/** The dialog where a technician types a join code; closes with the text as typed. */
export const _CodigoDialog = CodigoDialog;

/** Opens the join dialog: the typed code, or undefined when cancelled or dismissed. */
export function pedirCodigoUnion(): Promise<string | undefined> {
  return mostrarDialogo<string>((cerrar) => <CodigoDialog cerrar={cerrar} />, { fullWidth: true, maxWidth: "xs" });
}
