type Oyente = () => void;

/** A value that notifies its subscribers when it changes. */
export class ValorObservable<T> {
  private readonly oyentes = new Set<Oyente>();

  constructor(private actual: T) {}

  get value(): T {
    return this.actual;
  }

  set value(nuevo: T) {
    if (Object.is(nuevo, this.actual)) return;
    this.actual = nuevo;
    for (const o of [...this.oyentes]) o();
  }

  /** Forces a notification even when the value is the same (counters, lists). */
  notificar(): void {
    for (const o of [...this.oyentes]) o();
  }

  subscribe(oyente: Oyente): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }
}
