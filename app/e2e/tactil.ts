// Real touch input through DevTools: fingers put down, moved and lifted as a phone's screen reports them.
import type { CDPSession, Locator, Page } from "@playwright/test";

interface Punto {
  x: number;
  y: number;
}

async function centro(objetivo: Locator): Promise<Punto> {
  const caja = await objetivo.boundingBox();
  if (!caja) throw new Error("El elemento no se ve");
  return { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
}

async function conTactil<T>(page: Page, hacer: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await hacer(cdp);
  } finally {
    await cdp.detach();
  }
}

const tocar = (cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", touchPoints: Punto[]) =>
  cdp.send("Input.dispatchTouchEvent", { type, touchPoints: touchPoints.map((p, id) => ({ ...p, id })) });

/** A finger held on the element for `ms`, then lifted. */
export async function presionLarga(page: Page, objetivo: Locator, ms = 800): Promise<void> {
  const punto = await centro(objetivo);
  await conTactil(page, async (cdp) => {
    await tocar(cdp, "touchStart", [punto]);
    await page.waitForTimeout(ms);
    await tocar(cdp, "touchEnd", []);
  });
}

/** Two fingers on the element's centre, `separacion` px apart, moved until they are `factor` times as far apart. */
export async function pellizcar(page: Page, objetivo: Locator, factor: number, separacion = 60, pasos = 10): Promise<void> {
  const c = await centro(objetivo);
  const dedos = (d: number): Punto[] => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await conTactil(page, async (cdp) => {
    await tocar(cdp, "touchStart", dedos(separacion));
    for (let i = 1; i <= pasos; i++) await tocar(cdp, "touchMove", dedos(separacion * (1 + ((factor - 1) * i) / pasos)));
    await tocar(cdp, "touchEnd", []);
  });
}

/** One finger put on the element's centre and moved by (dx, dy). */
export async function arrastrar(page: Page, objetivo: Locator, dx: number, dy: number, pasos = 8): Promise<void> {
  const c = await centro(objetivo);
  await conTactil(page, async (cdp) => {
    await tocar(cdp, "touchStart", [c]);
    for (let i = 1; i <= pasos; i++) await tocar(cdp, "touchMove", [{ x: c.x + (dx * i) / pasos, y: c.y + (dy * i) / pasos }]);
    await tocar(cdp, "touchEnd", []);
  });
}
