/*
 * Loads the saved stamp settings, shows a spinner until they arrive, then draws a live preview
 * above the controls that edit them. A control reports its new value to `cambiar`, which copies
 * the latest settings with that change and hands the copy to `_cambiar`; reset sends the defaults
 * down the same path. `_cambiar` updates a ref, the React state and the store, in that order. The
 * helpers hold no settings of their own: they draw the value they are given and report changes
 * through a callback.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import RestartAlt from "@mui/icons-material/RestartAlt";
import { cortarTexto } from "../../core/cortarTexto";
import { Pantalla } from "../../core/ui/Pantalla";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import {
  AjustesCamara,
  CalidadSello,
  FormatoCoordenadas,
  FormatoFecha,
  FuenteSello,
  PosicionSello,
  ResolucionCamara,
  type CamposAjustes,
} from "./AjustesCamara";
import { colorCss } from "./disposicionSello";
import { guardarAjustes } from "./guardadoAjustes";
import { LineasSello } from "./LineasSello";

/** The fixed sample the preview stamps. */
const MUESTRA = {
  lineas: ["TK-2026-0001", "POSTE 1 · Vista de etiqueta"],
  momento: new Date(2026, 9, 15, 16, 49, 3),
  altitud: 3399,
  latitud: -13.5248,
  longitud: -71.9551,
  precision: 4,
};

/**
 * The swatches, in display order. Values are 32-bit numbers with opaque alpha in the top byte:
 * Rojo, 0xffff5252, has ff for red and 52 for green and blue. A name serves as React key, tooltip
 * and accessible label, so it must be unique.
 */
export const COLORES_SELLO: readonly { nombre: string; valor: number }[] = [
  { nombre: "Blanco", valor: 0xffffffff },
  { nombre: "Amarillo", valor: 0xffffeb3b },
  { nombre: "Naranja", valor: 0xffff9800 },
  { nombre: "Rojo", valor: 0xffff5252 },
  { nombre: "Celeste", valor: 0xff4fc3f7 },
  { nombre: "Verde", valor: 0xff69f0ae },
  { nombre: "Rosa", valor: 0xffff80ab },
  { nombre: "Negro", valor: 0xff000000 },
];

/**
 * Counted in UTF-16 units, like the counter under the field, so an emoji such as 👍 uses two of the
 * 60.
 */
const MAXIMO_TEXTO = 60;

/** The sample stamp in the settings' own look. */
function _vistaPrevia(a: AjustesCamara) {
  const m = MUESTRA;
  // The full sample goes in, whatever is switched off; the settings object picks, orders and
  // formats the lines.
  const lineas = a.lineasSello(m.lineas, m.momento, m.altitud, m.latitud, m.longitud, m.precision);
  // The font size grows linearly with the scale: the default 0.03 gives 0.03 * 300 + 6 = 15
  // pixels, and the slider's ends give 10.5 and 24.
  return (
    <Box
      aria-label="Vista previa del sello"
      role="group"
      sx={{ position: "relative", width: "100%", height: 150, bgcolor: "#455A64", borderRadius: "8px", overflow: "hidden" }}
    >
      <LineasSello lineas={lineas} ajustes={a} tamano={a.escala * 300 + 6} margen={10} sombraContorno="0 0 2px #000" />
    </Box>
  );
}

/**
 * Looks like an h6 but is an h2 element, so assistive technology gets a section heading of the
 * right level under the screen's title.
 */
function _titulo(texto: string) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {texto}
    </Typography>
  );
}

/**
 * The switch is controlled: it moves once `cambiar` has led to a render with the new `valor`. The
 * title and the optional `detalle` both sit in the label, so both are part of the switch's
 * accessible name.
 */
function _interruptor(titulo: string, valor: boolean, cambiar: (v: boolean) => void, detalle?: string) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, width: "100%", minHeight: 56, justifyContent: "space-between", gap: 2 }}
      control={<Switch checked={valor} onChange={(_, v) => cambiar(v)} />}
      label={
        <Box>
          <Typography variant="body1">{titulo}</Typography>
          {detalle && (
            <Typography variant="body2" color="text.secondary">
              {detalle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

/** A slider over [min, max] in steps, its value label shown while it moves. */
function _deslizador(
  nombre: string,
  [min, max, paso]: [number, number, number],
  valor: number,
  cambiar: (v: number) => void,
  formato?: (v: number) => string,
) {
  // `onChange` fires during a drag, so the preview follows the thumb and intermediate values are
  // saved too. The cast holds because a single `valor` makes a one-thumb slider; Material UI
  // reports an array just for ranges.
  return (
    <Slider
      aria-label={nombre}
      min={min}
      max={max}
      step={paso}
      marks
      value={valor}
      valueLabelDisplay="auto"
      valueLabelFormat={formato}
      onChange={(_, v) => cambiar(v as number)}
    />
  );
}

/**
 * What a choice needs to appear in a drop-down: `nombre` identifies it and `etiqueta` is the text
 * shown.
 */
type Miembro = { readonly nombre: string; readonly etiqueta: string };

/**
 * Works on member objects outside and on their names inside, since the select handles strings.
 * Names must be unique within `miembros`, because they act as option key, option value and lookup
 * key.
 */
function _lista<M extends Miembro>(etiqueta: string, miembros: Record<string, M>, valor: M, cambiar: (m: M) => void) {
  const lista = Object.values(miembros);
  return (
    // Rebuilt whenever the value changes from outside (a reset), so it always shows the value in use.
    <TextField
      key={`${etiqueta}-${valor.nombre}`}
      select
      variant="outlined"
      fullWidth
      label={etiqueta}
      value={valor.nombre}
      onChange={(e) => {
        // Turns the chosen name back into its member, so the callback receives the same object
        // that the settings hold. A name that matches nothing changes nothing.
        const elegido = lista.find((m) => m.nombre === e.target.value);
        if (elegido) cambiar(elegido);
      }}
      sx={{ mt: 2 }}
    >
      {lista.map((m) => (
        <MenuItem key={m.nombre} value={m.nombre}>
          <Typography noWrap component="span">
            {m.etiqueta}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

function Muestras({ valor, elegir }: { valor: number; elegir: (v: number) => void }) {
  // The negative margin equals the (48 - 36) / 2 = 6 pixels of empty target around a swatch, so
  // the visible circles line up with the edge of the other controls.
  return (
    // 36-pixel swatches inside 48-pixel targets, so a finger hits the one it means.
    <Box role="group" aria-label="Color del texto" sx={{ display: "flex", flexWrap: "wrap", mx: "-6px" }}>
      {COLORES_SELLO.map((c) => {
        // `>>> 0` reads both sides as unsigned 32-bit numbers, so a colour held as a signed
        // integer still matches: white as -1 becomes 4294967295, the same as 0xffffffff. A colour
        // outside the list leaves all the swatches unmarked.
        const elegido = (valor >>> 0) === c.valor >>> 0;
        // The check mark takes its colour from the circle around it: white on Negro, black on the
        // rest. That choice compares the name, so renaming the entry in the list would put a black
        // mark on black.
        return (
          <Tooltip key={c.nombre} title={c.nombre}>
            <ButtonBase
              aria-label={c.nombre}
              aria-pressed={elegido}
              onClick={() => elegir(c.valor)}
              sx={{ width: 48, height: 48, borderRadius: "50%" }}
            >
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: "50%",
                  bgcolor: colorCss(c.valor),
                  border: "1px solid rgba(0,0,0,0.38)",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  color: c.nombre === "Negro" ? "#fff" : "#000",
                }}
              >
                {elegido && <Check fontSize="small" />}
              </Box>
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}

/**
 * Visible text only, not tied to the control below it, which is why the sliders and the swatch
 * group carry their own aria-label.
 */
function Etiqueta({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body1" sx={{ mt: 2 }}>
      {children}
    </Typography>
  );
}

/** The stamp and camera settings: every change shows in the preview and is saved at once. */
export function AjustesCamaraScreen() {
  const montado = useSigueMontado();
  // Null means still loading, and selects the spinner view.
  const [ajustes, setAjustes] = useState<AjustesCamara | null>(null);
  // Holds the newest settings outside the render cycle. Two changes made before the next render
  // both build on it; copying from the state captured by the render would lose the first one.
  const actual = useRef<AjustesCamara | null>(null);

  useEffect(() => {
    void AjustesCamara.cargar().then((a) => {
      // The load may finish after the user has left the screen, and its result is then dropped.
      if (!montado()) return;
      actual.current = a;
      setAjustes(a);
    });
  }, [montado]);

  // The ref comes first so that a change arriving right after this one starts from `nuevo`. The
  // state then redraws the controls and the preview, and the save is started without holding up
  // the screen.
  const _cambiar = (nuevo: AjustesCamara) => {
    actual.current = nuevo;
    setAjustes(nuevo);
    guardarAjustes(nuevo);
  };
  // Takes just the fields that change; the others keep their current values. Before the settings
  // have loaded there is nothing to copy, so the call does nothing.
  const cambiar = (cambios: Partial<CamposAjustes>) => {
    if (actual.current) _cambiar(actual.current.copiar(cambios));
  };
  // Replaces the ref as well as the state, so the next edit builds on the defaults and not on the
  // old settings. The shared default object itself becomes the current one, so edits must go
  // through `copiar` and not assign to its fields.
  const _restablecer = () => {
    _cambiar(AjustesCamara.porDefecto);
  };

  // Shared by the loading view and the loaded one. The button is disabled until the settings
  // arrive, as a reset made earlier would be overwritten on screen when the load finished. A
  // disabled button emits no pointer events, so the span gives the tooltip something to listen to.
  const acciones = (
    <Tooltip title="Restablecer valores">
      <span>
        <IconButton size="large" aria-label="Restablecer valores" disabled={!ajustes} onClick={_restablecer}>
          <RestartAlt />
        </IconButton>
      </span>
    </Tooltip>
  );

  if (!ajustes) {
    return (
      <Pantalla titulo="Ajustes de cámara" acciones={acciones}>
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Cargando ajustes" />
        </Box>
      </Pantalla>
    );
  }

  const a = ajustes;
  // One decimal is enough, because a slider step of 0.005 is half a point: 0.015 shows as "1.5"
  // and 0.03 as "3.0".
  const porcentaje = (a.escala * 100).toFixed(1);
  // With the default 8-pixel spacing, the pinned preview block takes 16 + 150 + 8 + 16 + 8 = 198
  // pixels, just under the 200 of scroll margin; making the preview or its caption taller means
  // raising that margin too. Its negative top margin cancels the padding of the outer box, and its
  // background hides the controls that scroll beneath it.
  return (
    <Pantalla titulo="Ajustes de cámara" acciones={acciones}>
      <Box
        sx={{
          p: 2,
          pb: 4,
          // A control brought into view (by the keyboard, say) stops below the preview that stays on top.
          "@media (min-height: 560px)": { "& > *": { scrollMarginTop: "200px" } },
        }}
      >
        <Box
          sx={{
            // In view while the settings below it change, where the screen is tall enough to keep it there.
            "@media (min-height: 560px)": { position: "sticky", top: 0, zIndex: 2, bgcolor: "background.default", mt: -2, pt: 2, pb: 1 },
          }}
        >
          {_vistaPrevia(a)}
          <Typography sx={{ fontSize: 12, lineHeight: "16px", mt: 1 }} color="text.secondary">
            Vista previa. Los cambios se aplican a las fotos nuevas.
          </Typography>
        </Box>

        {_titulo("Coordenadas")}
        {_lista("Formato de coordenadas", FormatoCoordenadas, a.coordenadas, (coordenadas) => cambiar({ coordenadas }))}
        <Etiqueta>Decimales: {a.decimales}</Etiqueta>
        {_deslizador("Decimales", [2, 8, 1], a.decimales, (v) => cambiar({ decimales: Math.round(v) }))}

        {_titulo("Fecha y hora")}
        {_lista("Formato de fecha y hora", FormatoFecha, a.fecha, (fecha) => cambiar({ fecha }))}

        {_titulo("Líneas que se muestran")}
        {_interruptor("Ticket e ítem (ej. TK-2026-0001, POSTE 1)", a.mostrarTicket, (mostrarTicket) => cambiar({ mostrarTicket }))}
        {_interruptor("Coordenadas", a.mostrarCoordenadas, (mostrarCoordenadas) => cambiar({ mostrarCoordenadas }))}
        {_interruptor("Fecha y hora", a.mostrarFecha, (mostrarFecha) => cambiar({ mostrarFecha }))}
        {_interruptor("Fecha antes que las coordenadas", a.fechaPrimero, (fechaPrimero) => cambiar({ fechaPrimero }))}
        {_interruptor("Altitud (m sobre el nivel del mar)", a.mostrarAltitud, (mostrarAltitud) => cambiar({ mostrarAltitud }))}
        {_interruptor("Precisión del GPS (±m)", a.mostrarPrecision, (mostrarPrecision) => cambiar({ mostrarPrecision }))}
        <TextField
          variant="outlined"
          fullWidth
          label="Texto propio (opcional)"
          value={a.textoPersonalizado}
          onChange={(e) => {
            // Cut here, not by the field's maxlength, which may split an emoji.
            cambiar({ textoPersonalizado: cortarTexto(e.target.value, MAXIMO_TEXTO) });
          }}
          helperText={
            <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
              <span>Se agrega como una línea más en cada foto</span>
              <span>
                {a.textoPersonalizado.length}/{MAXIMO_TEXTO}
              </span>
            </Box>
          }
          sx={{ mt: 2 }}
        />

        {_titulo("Letra")}
        {_lista("Tipo de letra", FuenteSello, a.fuente, (fuente) => cambiar({ fuente }))}
        <Etiqueta>Tamaño del texto: {porcentaje} %</Etiqueta>
        {_deslizador(
          "Tamaño del texto",
          [0.015, 0.06, 0.005],
          a.escala,
          // Steps of 0.005 carry binary noise; the stored value is the step itself.
          (v) => cambiar({ escala: Number(v.toFixed(3)) }),
          (v) => `${(v * 100).toFixed(1)} %`,
        )}
        {_interruptor("Negrita", a.negrita, (negrita) => cambiar({ negrita }))}
        <Etiqueta>Color del texto</Etiqueta>
        <Muestras valor={a.colorTexto} elegir={(colorTexto) => cambiar({ colorTexto })} />
        {_interruptor("Borde fino en las letras", a.contorno, (contorno) => cambiar({ contorno }), "Ayuda a leer en fondos claros. Sin caja negra.")}

        {_titulo("Posición")}
        {_lista("Posición del texto en la foto", PosicionSello, a.posicion, (posicion) => cambiar({ posicion }))}

        {_titulo("Calidad y velocidad")}
        {_lista("Resolución de la cámara", ResolucionCamara, a.resolucion, (resolucion) => cambiar({ resolucion }))}
        {_lista("Tamaño de la foto con sello", CalidadSello, a.calidad, (calidad) => cambiar({ calidad }))}
        <Typography sx={{ fontSize: 12, lineHeight: "16px", mt: 2 }} color="text.secondary">
          La foto original (sin sello) siempre se guarda completa. Una resolución o tamaño mayor hace más lento el guardado y la subida.
        </Typography>

        {_titulo("Avisos")}
        {_interruptor(
          "Avisarme si la foto sale borrosa u oscura",
          a.avisarCalidad,
          (avisarCalidad) => cambiar({ avisarCalidad }),
          "Justo después de tomarla, para repetirla ahí mismo. La foto se guarda igual.",
        )}
      </Box>
    </Pantalla>
  );
}
