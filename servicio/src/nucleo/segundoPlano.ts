/** Work run after an answer was sent, kept track of so closing can wait for it. */
export function crearSegundoPlano(registrarLog: (linea: string) => void) {
  const enCurso = new Set<Promise<void>>();
  return {
    lanzar(tarea: () => Promise<void>, fallo: string) {
      const hecha = Promise.resolve()
        .then(tarea)
        .catch((error: unknown) => registrarLog(`${fallo}: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => enCurso.delete(hecha));
      enCurso.add(hecha);
    },
    async esperar() {
      while (enCurso.size > 0) await Promise.all(enCurso);
    },
  };
}
