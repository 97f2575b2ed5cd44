import { type ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import type { ModoCodigo } from "./validacion";
import { filtrarCodigo } from "./validacion";
import icono from "../../assets/icon/icon.svg";

/** The error text of an account screen, between the fields and the main button. */
export function TextoError({ children }: { children: ReactNode }) {
  if (!children) return null;
  return (
    <Typography role="alert" color="error" variant="body2">
      {children}
    </Typography>
  );
}

/** Keyboard and autofill hints of an e-mail field: no capitals, no corrections. */
export const HINTS_CORREO = {
  inputMode: "email",
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
} as const;

type CampoClaveProps = Omit<TextFieldProps, "type"> & {
  visible: boolean;
  alternarVisible: () => void;
  /** "current-password" on sign-in, "new-password" where a password is chosen. */
  autoComplete: "current-password" | "new-password";
};

type CampoTextoProps = Pick<TextFieldProps, "value" | "onChange" | "error" | "helperText">;

/** Full name: words capitalised, the name the phone remembers. */
export function CampoNombre(props: CampoTextoProps) {
  return <TextField {...props} label="Nombre y apellidos" autoComplete="name" slotProps={{ htmlInput: { autoCapitalize: "words" } }} />;
}

/** Mobile number with the phone keypad. */
export function CampoTelefono(props: CampoTextoProps) {
  return <TextField {...props} label="Número de celular" type="tel" autoComplete="tel" slotProps={{ htmlInput: { inputMode: "tel" } }} />;
}

/** Password field with the eye button that shows or hides it. */
// A longer label does not fit beside the eye button on a phone: it sits small above the text from the start.
const LARGO_ETIQUETA_CON_OJO = 24;

export function CampoClave({ visible, alternarVisible, autoComplete, slotProps, label, ...resto }: CampoClaveProps) {
  const etiquetaLarga = typeof label === "string" && label.length > LARGO_ETIQUETA_CON_OJO;
  return (
    <TextField
      {...resto}
      label={label}
      type={visible ? "text" : "password"}
      autoComplete={autoComplete}
      slotProps={{
        ...slotProps,
        htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
        inputLabel: etiquetaLarga ? { shrink: true } : undefined,
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={visible ? "Ocultar contraseña" : "Mostrar contraseña"}
                onClick={alternarVisible}
                // Keeps the keyboard up: the field does not lose focus.
                onMouseDown={(e) => e.preventDefault()}
              >
                {visible ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const CODIGO: Record<ModoCodigo, { etiqueta: string; inputMode: "numeric" | "text" }> = {
  tecnico: { etiqueta: "Código del trabajo (6 dígitos)", inputMode: "numeric" },
  supervisor: { etiqueta: "Código de supervisor (6 caracteres)", inputMode: "text" },
};

/** Code field: digits only (technician) or letters and digits (supervisor), 6 at most, with a counter. */
export function CampoCodigo({
  modo,
  valor,
  cambiar,
  error,
  etiqueta,
}: {
  modo: ModoCodigo;
  valor: string;
  cambiar: (v: string) => void;
  error: string | null;
  etiqueta?: string;
}) {
  const c = CODIGO[modo];
  return (
    <TextField
      label={etiqueta ?? c.etiqueta}
      value={valor}
      onChange={(e) => cambiar(filtrarCodigo(modo, e.target.value))}
      error={!!error}
      helperText={<Contador error={error} largo={valor.length} maximo={6} />}
      autoComplete="off"
      slotProps={{
        htmlInput: {
          inputMode: c.inputMode,
          pattern: modo === "tecnico" ? "[0-9]*" : undefined,
          maxLength: 6,
          autoCapitalize: "characters",
          autoCorrect: "off",
          spellCheck: false,
        },
        formHelperText: { component: "div" },
      }}
    />
  );
}

function Contador({ error, largo, maximo }: { error: string | null; largo: number; maximo: number }) {
  return (
    <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
      <span>{error ?? ""}</span>
      <Box component="span" sx={{ color: "text.secondary", flexShrink: 0 }}>
        {largo}/{maximo}
      </Box>
    </Box>
  );
}

/** The application icon, 96 x 96 with rounded corners, as the account screens show it. */
export function IconoApp() {
  return (
    <Box
      component="img"
      src={icono}
      alt=""
      width={96}
      height={96}
      sx={{ borderRadius: "24px", alignSelf: "center", display: "block" }}
    />
  );
}
