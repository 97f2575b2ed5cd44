import Button, { type ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";

// The indicator's drawing box is 44 units wide, so at 20 px a 4.4 thickness is a 2 px stroke.
const GROSOR_2PX_A_20PX = 4.4;

export interface BotonPrincipalProps extends ButtonProps {
  /** While true: a small progress indicator replaces the label and the button is disabled. */
  ocupado?: boolean;
}

/** The filled main button of a screen. */
export function BotonPrincipal({ ocupado = false, disabled, children, variant = "contained", ...resto }: BotonPrincipalProps) {
  return (
    <Button variant={variant} disabled={ocupado || disabled} aria-busy={ocupado || undefined} {...resto}>
      {ocupado ? <CircularProgress size={20} thickness={GROSOR_2PX_A_20PX} color="inherit" /> : children}
    </Button>
  );
}
