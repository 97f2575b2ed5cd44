// The frequently asked questions, written into the app so they read with no signal.

export interface PreguntaFrecuente {
  /**
   * Also the React key of its panel in AyudaScreen, so no two entries may have the same text. The
   * screen's test finds one of the questions by its exact wording, so rewording that one means
   * changing the test too.
   */
  pregunta: string;
  /**
   * Steps in reading order. The screen adds the numbers from the position, "1." for the first, so
   * they are not written in the text. Each answer is shown as plain text, so markup in it would
   * appear as typed.
   */
  respuestas: readonly string[];
}

/**
 * The order here is the order on screen, and the position also gives each panel its id, counting
 * from 0. The question about having no signal is the fourth, so its answers are in respuesta-3,
 * which the screen's test looks up by that id: an entry added before it would move it to
 * respuesta-4 and break the test. The limits and button names quoted in the answers (72 hours, 6
 * digits, 10 photos per type, "Enviar a revisión") are plain text that nothing here ties to the
 * code behind them, so a change there has to be repeated here by hand.
 */
export const PREGUNTAS_FRECUENTES: readonly PreguntaFrecuente[] = [
  {
    pregunta: "¿Cómo me uno a un trabajo? (técnico)",
    respuestas: [
      "Pide a tu supervisor el código de 6 dígitos del trabajo.",
      'En la pantalla de trabajos toca "Unirme con código" y escríbelo.',
      "El código dura 72 horas. Si venció, pide uno nuevo.",
      "Solo verás los trabajos a los que te uniste.",
    ],
  },
  {
    pregunta: "¿Cómo tomo las fotos y las envío a revisión? (técnico)",
    respuestas: [
      "Abre el trabajo y entra al poste o cruce que vas a registrar.",
      'Elige el tipo de foto ("¿Qué foto vas a tomar?") y toca la cámara.',
      "La foto sale con la fecha, la hora y el GPS estampados.",
      "Si una foto salió mal, mantenla pulsada y elimínala (solo las que no están aprobadas).",
      'Cuando termines, toca "Enviar a revisión". Desde ahí tu supervisor la revisa.',
      "Puedes tener hasta 10 fotos por tipo; solo una queda aprobada y las demás se excluyen.",
      "Para añadir un tipo de foto nuevo o cambiar su nombre puedes escribir o dictar con el micrófono.",
    ],
  },
  {
    pregunta: "¿Qué significan los estados?",
    respuestas: [
      "Sin iniciar: el trabajo existe pero aún no se toma ninguna foto.",
      "En proceso: el técnico está tomando fotos.",
      "En revisión: el técnico terminó y el supervisor debe revisar.",
      "Observado: el supervisor encontró fotos por corregir; el técnico las rehace y vuelve a enviar.",
      "Terminado: todo aprobado. Ya se puede descargar el informe en Excel.",
    ],
  },
  {
    pregunta: "¿Qué pasa si no tengo señal?",
    respuestas: [
      "Puedes seguir tomando fotos: quedan guardadas en tu teléfono.",
      'Verás el aviso "Sin conexión" arriba y las fotos en "Pendientes de subir".',
      "Cuando vuelva la señal, la app las sube sola (no tienes que hacer nada).",
      // Signing out keeps them on the phone for the next sign-in; what loses them is the
      // browser's data going away.
      "No borres los datos del navegador ni desinstales la app mientras tengas fotos pendientes: podrían perderse. Si cierras sesión, siguen guardadas en este teléfono hasta que vuelvas a entrar.",
      "Sin señal también puedes entrar con tu contraseña de la última vez que iniciaste sesión con internet.",
    ],
  },
  {
    pregunta: "¿Cómo descargo las fotos? (técnico y supervisor)",
    respuestas: [
      'Abre una foto y toca el icono de descarga, o mantén pulsada una foto para seleccionar varias y toca "Descargar".',
      // A web app cannot write into the phone's gallery albums: downloads land in a folder.
      'Se guardan en tu teléfono: en la carpeta "Vetaro" si tu navegador te deja elegirla, y si no, en Descargas.',
    ],
  },
  {
    pregunta: "Olvidé mi contraseña",
    respuestas: [
      'En la pantalla de inicio toca "¿Olvidaste tu contraseña?".',
      "Escribe tu correo y sigue los pasos: te llega un código por correo.",
      'Si entras con Google, no tienes contraseña de la app: usa "Continuar con Google".',
      "Si ya estás dentro de la app, puedes cambiarla con el icono del candado.",
    ],
  },
  {
    pregunta: "Soy supervisor: ¿cómo creo un trabajo?",
    respuestas: [
      'Toca "Nuevo trabajo", llena los datos y guárdalo.',
      "Comparte con tu técnico el código de 6 dígitos que te muestra la app.",
      "Solo ves los trabajos que tú creaste.",
      "Revisa las fotos: aprueba o marca como observadas con un comentario.",
    ],
  },
];
