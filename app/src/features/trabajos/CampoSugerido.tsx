import { useRef, useState } from "react";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import { useAlVolver } from "../../core/ui/Navegador";
import { filtrarSugerencias, type _Sug } from "./reglasTrabajo";

export interface CampoSugeridoProps {
  etiqueta: string;
  /** A line under the field. */
  ayuda?: string;
  valor: string;
  cambiar: (texto: string) => void;
  sugerencias: readonly _Sug[];
  elegir: (s: _Sug) => void;
  quitar: (s: _Sug) => void;
  disabled?: boolean;
}

/** A text field that offers what was typed before; each offer can be removed from the list. */
function CampoSugerido({ etiqueta, ayuda, valor, cambiar, sugerencias, elegir, quitar, disabled }: CampoSugeridoProps) {
  const entrada = useRef<HTMLInputElement>(null);
  const [abierta, setAbierta] = useState(false);
  // Back closes a list that shows, not the screen under it; the field keeps the focus.
  useAlVolver(abierta && filtrarSugerencias(sugerencias, valor).length > 0, () => setAbierta(false));
  return (
    <Autocomplete<_Sug, false, false, true>
      freeSolo
      openOnFocus
      open={abierta}
      onOpen={() => setAbierta(true)}
      onClose={() => setAbierta(false)}
      disabled={disabled}
      options={sugerencias as _Sug[]}
      value={null}
      inputValue={valor}
      onInputChange={(_e, texto, motivo) => {
        // "reset" is the component putting a chosen label back; choosing is handled below.
        if (motivo === "input" || motivo === "clear") cambiar(texto);
      }}
      onChange={(_e, elegida) => {
        if (elegida !== null && typeof elegida === "object") {
          cambiar(elegida.principal);
          elegir(elegida);
        }
      }}
      filterOptions={(opciones, estado) => filtrarSugerencias(opciones, estado.inputValue)}
      getOptionLabel={(s) => (typeof s === "string" ? s : s.principal)}
      getOptionKey={(s) => (typeof s === "string" ? s : s.id)}
      forcePopupIcon={sugerencias.length > 0}
      noOptionsText=""
      slotProps={{
        listbox: { sx: { maxHeight: 240 } },
        popper: { placement: "bottom-start" },
      }}
      renderOption={({ key, ...props }, s) => (
        <Box component="li" key={key} {...props} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ overflowWrap: "anywhere" }}>{s.principal}</Typography>
            {s.secundario !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                {s.secundario}
              </Typography>
            )}
          </Box>
          <Tooltip title="Quitar de las sugerencias">
            <IconButton
              edge="end"
              aria-label="Quitar de las sugerencias"
              // The press must not take the focus from the field: the list would close under the
              // finger before the click arrives.
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                // Not a click on the option too, which would choose it.
                e.stopPropagation();
                entrada.current?.blur();
                quitar(s);
              }}
            >
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          inputRef={entrada}
          label={etiqueta}
          helperText={ayuda}
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps?.htmlInput, autoCapitalize: "sentences" },
          }}
        />
      )}
    />
  );
}

export const _CampoSugerido = CampoSugerido;
