/*
 * Provides the terms text as a screen of its own and the checkbox row with which a registration
 * form asks for their acceptance. The row keeps no state: the parent passes the current value and
 * receives each change. Its link pushes the terms screen through the navigator, so going back
 * returns to the form with what was already filled in.
 */
import { useId } from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";

/**
 * Title and text pairs, shown in this order. The numbers are part of the titles, so inserting or
 * moving a section means renumbering by hand. The title also serves as React's key, so two
 * sections must not share one.
 */
const SECCIONES: [string, string][] = [
  [
    "1. Qué es Vetaro",
    "Vetaro es una aplicación para registrar con fotografías y datos de ubicación los trabajos de campo en telecomunicaciones y generar los informes correspondientes.",
  ],
  [
    "2. Cuentas y roles",
    "Las cuentas de técnico se crean con el código de un trabajo. Las cuentas de supervisor se crean solo con un código de un solo uso entregado por el equipo de Vetaro a la empresa. Cada persona es responsable de mantener en secreto su contraseña y sus códigos.",
  ],
  [
    "3. Datos que recopilamos",
    "Nombre, correo, número de celular, fotografías, coordenadas GPS, fecha y hora de las capturas, y registros de actividad (quién hizo qué y cuándo) necesarios para la auditoría de los trabajos.",
  ],
  [
    "4. Para qué usamos los datos",
    "Solo para operar la aplicación: identificar a cada usuario, asignar trabajos, revisar evidencias y generar informes. No vendemos tus datos a terceros.",
  ],
  [
    "5. Protección de datos personales",
    "Tratamos tus datos conforme a la Ley N.° 29733, Ley de Protección de Datos Personales del Perú. Puedes solicitar acceso, corrección o eliminación de tus datos escribiendo al contacto de soporte.",
  ],
  [
    "6. Uso adecuado",
    "Las fotografías y datos deben corresponder a trabajos reales. Está prohibido subir contenido falso, ajeno o que no corresponda al trabajo asignado.",
  ],
  [
    "7. Soporte",
    "El soporte en horario normal está incluido. El soporte de emergencia 24/7 es un servicio de mantenimiento que se contrata aparte.",
  ],
  [
    "8. Cambios",
    "Podemos actualizar estos términos. Si cambian de forma importante, la aplicación te pedirá aceptarlos otra vez.",
  ],
];

/** Read-only terms and privacy text. */
export function TerminosScreen() {
  // Each pair becomes a section whose title looks like an h6 but is an h2 element: variant sets
  // the style and component sets the tag. That keeps the heading levels in order for screen
  // readers without large type.
  return (
    <Pantalla titulo="Términos y privacidad" cuerpoEnfocable>
      <Box sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ bgcolor: "rgba(255, 193, 7, 0.2)", borderRadius: "8px", p: 1.5 }}>
          <Typography variant="body2">
            Texto preliminar (versión 2026-12). Falta la revisión legal antes de publicar la aplicación.
          </Typography>
        </Box>
        {SECCIONES.map(([titulo, texto]) => (
          <section key={titulo}>
            <Typography variant="h6" component="h2" gutterBottom>
              {titulo}
            </Typography>
            <Typography variant="body1">{texto}</Typography>
          </section>
        ))}
      </Box>
    </Pantalla>
  );
}

/** The terms checkbox of the registration screens, with the link that opens the terms. */
export function AceptoTerminos({ aceptado, cambiar }: { aceptado: boolean; cambiar: (v: boolean) => void }) {
  // Must be rendered where the navigator is available, since the link opens the terms through it
  // and not through the browser's address.
  const nav = useNavegador();
  // Gives a prefix that is unique to this instance, so the ids below cannot collide with another
  // copy on the page. The checkbox and its text are tied together in two ways: htmlFor makes a
  // click on "Acepto los" toggle the box, and aria-labelledby points at the whole sentence, so a
  // screen reader also reads the link's words as part of the box's name.
  const id = useId();
  // The link sits outside the checkbox's label, so opening the terms never ticks the box.
  return (
    <Box sx={{ display: "flex", alignItems: "center", ml: -1.5 }}>
      <Checkbox
        id={`${id}-casilla`}
        checked={aceptado}
        onChange={(e) => cambiar(e.target.checked)}
        slotProps={{ input: { "aria-labelledby": `${id}-texto` } }}
      />
      <Typography id={`${id}-texto`} variant="body2" component="span">
        <label htmlFor={`${id}-casilla`}>Acepto los </label>
        <Link
          href="#terminos"
          variant="body2"
          underline="always"
          onClick={(e) => {
            // Opens the terms screen; the address stays as it is.
            e.preventDefault();
            // The href is kept so that the element remains a real link, reachable by keyboard and
            // announced as one. Following it would change the hash and add a history entry of its
            // own, giving the user an extra step back, which is why the default is prevented
            // first. The result of push is not needed here, so void discards it.
            void nav.push(<TerminosScreen />);
          }}
        >
          términos y condiciones y la política de privacidad
        </Link>
      </Typography>
    </Box>
  );
}
