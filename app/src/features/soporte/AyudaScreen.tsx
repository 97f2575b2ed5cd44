/*
 * Shows the help page: each question is a closed panel that opens to its numbered answers, and
 * below them comes a way to get more help. The questions come from a constant in the app, so the
 * page makes no request of its own. When both a user and a support repository are given, the last
 * part is a button that pushes the report screen and hands it the repository. Otherwise it is a
 * line saying whom to ask. The user only decides between the two and is not passed on.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import type { Usuario } from "../../core/Usuario";
import { PREGUNTAS_FRECUENTES } from "./preguntasFrecuentes";
import { ReportarProblemaScreen } from "./ReportarProblemaScreen";
import type { SoporteRepository } from "./SoporteRepository";

export interface AyudaScreenProps {
  /** Both null from the sign-in screen: there is nobody to send a report as. */
  usuario: Usuario | null;
  /**
   * Handed on to the report screen as it is. If either this or the user is null, the page falls
   * back to the advice line.
   */
  soporte: SoporteRepository | null;
}

/** The frequently asked questions, and for a signed-in user the way to report a problem. */
export function AyudaScreen({ usuario, soporte }: AyudaScreenProps) {
  // Taken here even though only the signed-in branch uses it, because a React hook must run on
  // each render and in the same order, never inside a condition.
  const nav = useNavegador();
  return (
    <Pantalla titulo="Ayuda">
      <Box sx={{ p: 2, pb: 4, display: "flex", flexDirection: "column", gap: 1, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h6" component="h2" sx={{ mt: 1, mb: 0.5 }}>
          Preguntas frecuentes
        </Typography>
        {PREGUNTAS_FRECUENTES.map(({ pregunta, respuestas }, i) => (
          <Accordion key={pregunta} disableGutters sx={{ borderRadius: 3, "&::before": { display: "none" } }}>
            <AccordionSummary expandIcon={<ExpandMore />} id={`pregunta-${i}`} aria-controls={`respuesta-${i}`} sx={{ minHeight: 56 }}>
              {/* The accordion already makes the question a heading (h3): no heading of its own inside it. */}
              <Typography variant="subtitle1" component="span">
                {pregunta}
              </Typography>
            </AccordionSummary>
            <AccordionDetails id={`respuesta-${i}`}>
              <Box component="ol" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
                {respuestas.map((r, j) => (
                  <Typography component="li" variant="body2" key={j} sx={{ display: "flex", gap: 1 }}>
                    <Box component="span" sx={{ flexShrink: 0, minWidth: "1.5em", fontWeight: 500 }}>
                      {j + 1}.
                    </Box>
                    <span>{r}</span>
                  </Typography>
                ))}
              </Box>
            </AccordionDetails>
          </Accordion>
        ))}
        <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 0.5 }}>
          ¿Sigues con dudas?
        </Typography>
        {usuario && soporte ? (
          <Button
            variant="contained"
            size="large"
            startIcon={<BugReportOutlined />}
            sx={{ alignSelf: "flex-start" }}
            onClick={() => void nav.push(<ReportarProblemaScreen soporte={soporte} />)}
          >
            Reportar un problema
          </Button>
        ) : (
          <Typography>Pide ayuda a tu supervisor o a la empresa.</Typography>
        )}
      </Box>
    </Pantalla>
  );
}
