/*
 * Shows a form for a new work order and, once the service has created it, replaces the form with
 * the order's code and the join code. Opening the screen loads earlier projects and sites as
 * suggestions; choosing one fills related fields, and a bin removes it on the service. Submitting
 * checks the fields first, then sends trimmed texts and ISO dates with an identifier that stays
 * the same while the screen is open. State is set after a wait only if the screen is still
 * mounted. "Listo" pops the screen with `true`.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { ErrorApi } from "../../core/network/ErrorApi";
import { avisar } from "../../core/ui/avisos";
import { BotonPrincipal } from "../../core/ui/BotonPrincipal";
import { useNavegador } from "../../core/ui/Navegador";
import { Pantalla } from "../../core/ui/Pantalla";
import { ProveedorFechas } from "../../core/ui/ProveedorFechas";
import { useSigueMontado } from "../../core/ui/useSigueMontado";
import { CodigoTrabajoCard, leerExpiracion } from "../tickets/CodigoTrabajoCard";
import type { TicketsRepository } from "../tickets/TicketsRepository";
import { fechaIso } from "../../core/offline/fechaIso";
import { CampoFecha } from "./CampoFecha";
import { _CampoSugerido } from "./CampoSugerido";
import {
  camposDeSitio,
  conInicio,
  errorFormulario,
  leerOpciones,
  limitesInicio,
  limitesTermino,
  soloDia,
  textoBotonInicio,
  textoBotonTermino,
  type _Sug,
  type Json,
} from "./reglasTrabajo";

/**
 * The names are also the keys that `errorFormulario` receives when `campos` is spread into it, so
 * renaming one here means renaming it there.
 */
type Campo = "proyecto" | "cliente" | "codigoSitio" | "estacion" | "ubicacion";

/** A supervisor creates a work order and gets the join code to hand to the technicians. */
export function CrearTrabajoScreen({ tickets }: { tickets: TicketsRepository }) {
  const nav = useNavegador();
  const montado = useSigueMontado();
  const [campos, setCampos] = useState<Record<Campo, string>>({ proyecto: "", cliente: "", codigoSitio: "", estacion: "", ubicacion: "" });
  const [proyectos, setProyectos] = useState<_Sug[]>([]);
  const [sitios, setSitios] = useState<_Sug[]>([]);
  const [cargando, setCargando] = useState(true);
  const [inicio, setInicio] = useState<Date | null>(null);
  const [termino, setTermino] = useState<Date | null>(null);
  // One per opening of the screen: a retry after a lost answer is the same creation.
  const [clientUuid] = useState(() => crypto.randomUUID());
  const [creando, setCreando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while the form shows. The service's answer switches the screen to the result, with no way
  // back to the form.
  const [creado, setCreado] = useState<Json | null>(null);

  // Builds on the latest state, not on the rendered one: choosing a project sets the project and
  // then the client in the same event, and with a plain `campos` the second call would undo the
  // first.
  const fijar = (campo: Campo, valor: string) => setCampos((c) => ({ ...c, [campo]: valor }));

  useEffect(() => {
    // Turned off by the cleanup, so an answer for an earlier `tickets` cannot overwrite the lists
    // of the current one.
    let vigente = true;
    tickets.opcionesTrabajo().then(
      (r) => {
        if (!vigente || !montado()) return;
        const o = leerOpciones(r);
        setProyectos(o.proyectos);
        setSitios(o.sitios);
        setCargando(false);
      },
      () => {
        // Suggestions are only a help: without them the lists stay empty, the bar goes away and
        // the form works as usual, so no message is shown.
        if (vigente && montado()) setCargando(false);
      },
    );
    return () => {
      vigente = false;
    };
  }, [tickets, montado]);

  // The row leaves the list only after the service has confirmed, so a failed removal keeps it on
  // offer and shows a message instead.
  const _borrar = async (s: _Sug, borrar: (id: string) => Promise<void>, lista: "proyectos" | "sitios") => {
    try {
      await borrar(s.id);
      if (!montado()) return;
      // Compares by object, which works because the offered rows are the very objects held in this
      // state. The updater form keeps two removals that overlap from restoring each other's row.
      (lista === "proyectos" ? setProyectos : setSitios)((l) => l.filter((x) => x !== s));
    } catch (e) {
      if (montado()) avisar(e instanceof ErrorApi ? e.mensaje : "No se pudo borrar");
    }
  };

  const _crear = async () => {
    // A submit while a creation is shown as running does nothing; `finally` below opens the way
    // for a retry.
    if (creando) return;
    // Null means the form is complete, with both dates present. The `!` on the dates further down
    // relies on this check coming first.
    const falta = errorFormulario({ ...campos, inicio, termino });
    if (falta !== null) {
      setError(falta);
      return;
    }
    setCreando(true);
    setError(null);
    try {
      // Texts are trimmed only in the request, so after a failure the fields still show what was
      // typed.
      const r = await tickets.crearTrabajo({
        cliente: campos.cliente.trim(),
        fechaLimite: fechaIso(termino!),
        fechaProgramada: fechaIso(inicio!),
        proyectoNombre: campos.proyecto.trim(),
        sitioCodigo: campos.codigoSitio.trim(),
        sitioNombre: campos.estacion.trim(),
        sitioUbicacion: campos.ubicacion.trim(),
        clientUuid,
      });
      if (montado()) setCreado(r);
    } catch (e) {
      if (montado()) setError(e instanceof ErrorApi ? e.mensaje : "No se pudo crear. Revisa tu conexión");
    } finally {
      // Runs after success and failure alike; otherwise a refusal would leave the button disabled.
      if (montado()) setCreando(false);
    }
  };

  if (creado !== null) {
    return (
      <Pantalla titulo="Trabajo creado">
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}>
          <Typography variant="h4" component="p" sx={{ fontWeight: 600, textAlign: "center", overflowWrap: "anywhere" }}>
            {String(creado.codigo ?? "")}
          </Typography>
          <Typography>
            Pasa este código a tus técnicos. Con su cuenta de técnico tocan &quot;Unirme con código&quot; y el trabajo les aparece.
          </Typography>
          <CodigoTrabajoCard codigoUnion={String(creado.codigo_union ?? "")} codigoExpiraEn={leerExpiracion(creado.codigo_expira_en)} />
          <Button variant="contained" size="large" onClick={() => nav.pop(true)}>
            Listo
          </Button>
        </Box>
      </Pantalla>
    );
  }

  return (
    <Pantalla titulo="Nuevo trabajo">
      {cargando && <LinearProgress aria-label="Cargando sugerencias" />}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _crear();
        }}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 600, mx: "auto" }}
      >
        <Typography variant="body2" color="text.secondary">
          Escribe los datos. Si ya usaste un nombre antes, te lo sugiero y lo completo; con el tacho lo quitas de las sugerencias (los
          trabajos que ya creaste no cambian).
        </Typography>
        <_CampoSugerido
          etiqueta="Proyecto"
          valor={campos.proyecto}
          cambiar={(t) => fijar("proyecto", t)}
          sugerencias={proyectos}
          elegir={(s) => {
            // A project with no known client leaves the client field as it was.
            if (s.secundario !== null) fijar("cliente", s.secundario);
          }}
          quitar={(s) => void _borrar(s, (id) => tickets.borrarProyecto(id), "proyectos")}
        />
        <TextField
          label="Cliente (ej. Orvan)"
          value={campos.cliente}
          onChange={(e) => fijar("cliente", e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <_CampoSugerido
          etiqueta="Código del sitio"
          ayuda="Ej. CUS-001"
          valor={campos.codigoSitio}
          cambiar={(t) => fijar("codigoSitio", t)}
          sugerencias={sitios}
          elegir={(s) => {
            // Unlike the project's client, absent values do overwrite: a site with only a code
            // empties station and location, so those of another site do not stay behind. One
            // update sets both.
            const { estacion, ubicacion } = camposDeSitio(s);
            setCampos((c) => ({ ...c, estacion, ubicacion }));
          }}
          quitar={(s) => void _borrar(s, (id) => tickets.borrarSitio(id), "sitios")}
        />
        <TextField
          label="Nombre de la estación"
          value={campos.estacion}
          onChange={(e) => fijar("estacion", e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <TextField
          label="Dirección o ubicación (opcional)"
          value={campos.ubicacion}
          onChange={(e) => fijar("ubicacion", e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
        />
        <ProveedorFechas>
          <CampoFecha
            etiqueta={textoBotonInicio(inicio)}
            ayuda="Fecha de inicio"
            valor={inicio}
            limites={limitesInicio(inicio)}
            elegir={(f) => {
              // The start's calendar opens on the present moment, so an accepted date can carry a
              // time of day; it goes through `soloDia` before being compared with the end. Both
              // results are stored, because a start later than the end clears the end.
              const r = conInicio(soloDia(f), termino);
              setInicio(r.inicio);
              setTermino(r.termino);
            }}
          />
          <CampoFecha
            etiqueta={textoBotonTermino(termino)}
            ayuda="Fecha de término"
            valor={termino}
            limites={limitesTermino(inicio, termino)}
            elegir={(f) => setTermino(soloDia(f))}
          />
        </ProveedorFechas>
        {error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <BotonPrincipal type="submit" size="large" disabled={creando}>
          {creando ? "Creando..." : "Crear trabajo y generar código"}
        </BotonPrincipal>
      </Box>
    </Pantalla>
  );
}
