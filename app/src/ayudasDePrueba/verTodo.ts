// happy-dom has no layout, and its IntersectionObserver never reports: screens that load what
// comes into view (thumbnails) would wait for ever. This one reports every element as in view.
export function verTodo(): () => void {
  const original = globalThis.IntersectionObserver;
  class Siempre {
    constructor(private readonly alCambiar: IntersectionObserverCallback) {}
    observe(el: Element) {
      queueMicrotask(() => this.alCambiar([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as unknown as IntersectionObserver));
    }
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  globalThis.IntersectionObserver = Siempre as unknown as typeof IntersectionObserver;
  return () => {
    globalThis.IntersectionObserver = original;
  };
}
