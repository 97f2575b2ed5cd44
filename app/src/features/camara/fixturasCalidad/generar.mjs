// Writes the photo fixtures of the quality measure: street scenes with a pole, drawn here, then
// taken as a camera would take them (focus missed, hand moved, too little light, night) with the
// sensor's noise on top. Run it again only to change the set: node generar.mjs
// The pictures are 1024 × 576 JPEGs (quality 90), the proportion of the camera's 1920 × 1080.
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Changing the size takes more than these two constants: the scenes hold literal coordinates that
 * rely on it, such as the right-hand house, whose 590 + 434 ends at 1024.
 */
const ANCHO = 1024;
const ALTO = 576;
/**
 * Taken from the module's own address, so the pictures land beside the script whatever directory
 * it is run from.
 */
const aqui = dirname(fileURLToPath(import.meta.url));

/** Same numbers on every run. */
function azar(semilla) {
  // The state lives in the closure, so each call to azar starts an independent sequence that
  // depends on the seed alone.
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A normal deviate (Box–Muller). */
const normal = (r) => Math.sqrt(-2 * Math.log(r() || 1e-12)) * Math.cos(2 * Math.PI * r());

/**
 * Windows are 20 × 28 on a 34 × 44 grid, and `x`, `y` is the corner of the first. The generator
 * advances once per window, so changing a count here also changes which windows are lit in later
 * calls that share `r`.
 */
function ventanas(x, y, columnas, filas, color, r) {
  let s = "";
  for (let f = 0; f < filas; f++) {
    for (let c = 0; c < columnas; c++) {
      const luz = r() < 0.3 ? "#f3e3a0" : color;
      s += `<rect x="${x + c * 34}" y="${y + f * 44}" width="20" height="28" fill="${luz}" stroke="#222" stroke-width="2"/>`;
    }
  }
  return s;
}

/** A pole with its label plate, cross-arm, hardware and a cable reserve, at `x`. */
function poste(x, alto) {
  // Vertical positions hang from these two: the foot is at 576 - 40 = 536, and a height of 410
  // puts the top at 126 and the label plate at 276.
  const base = ALTO - 40;
  const cima = base - alto;
  // The shaft is filled with the `concreto` pattern, so the SVG that receives this fragment must
  // also contain `definiciones`.
  return `
  <polygon points="${x - 15},${base} ${x + 15},${base} ${x + 9},${cima} ${x - 9},${cima}" fill="url(#concreto)" stroke="#555" stroke-width="1.5"/>
  <rect x="${x - 70}" y="${cima + 30}" width="140" height="10" fill="#6d6d6d" stroke="#333"/>
  ${[-60, -30, 30, 60].map((d) => `<rect x="${x + d - 4}" y="${cima + 14}" width="8" height="16" rx="2" fill="#8fa8b8" stroke="#234"/>`).join("")}
  <rect x="${x - 28}" y="${cima + 150}" width="56" height="34" fill="#fafafa" stroke="#111" stroke-width="2"/>
  <text x="${x}" y="${cima + 165}" font-family="DejaVu Sans, sans-serif" font-size="12" font-weight="700" text-anchor="middle" fill="#111">P-0142</text>
  <text x="${x}" y="${cima + 179}" font-family="DejaVu Sans, sans-serif" font-size="10" text-anchor="middle" fill="#111">SED 2291</text>
  ${[0, 1, 2, 3].map((i) => `<circle cx="${x + 30}" cy="${cima + 240}" r="${16 + i * 3}" fill="none" stroke="#151515" stroke-width="2.5"/>`).join("")}
  ${[0, 1, 2].map((i) => `<rect x="${x - 12}" y="${cima + 100 + i * 14}" width="24" height="5" fill="#444"/><circle cx="${x - 16}" cy="${cima + 102 + i * 14}" r="3" fill="#999" stroke="#222"/>`).join("")}
  <rect x="${x - 18}" y="${base - 60}" width="36" height="6" fill="#333"/>`;
}

/**
 * `xs` holds the pole positions from left to right and needs at least one. `y` should be close to
 * the pole tops, because the cables meet the poles at y + 14: in the street, 120 serves tops at
 * 126 and 116.
 */
function cables(xs, y) {
  let s = "";
  // The same four offsets that place the small uprights on the cross-arm in `poste`; change both
  // together or the cables miss them.
  for (const [i, d] of [-60, -30, 30, 60].entries()) {
    // Starts 20 pixels outside the picture, so no cable end shows; the last span leaves on the
    // right in the same way.
    s += `<path d="M -20 ${y + 10 + i * 6} Q ${xs[0] / 2} ${y + 60 + i * 8} ${xs[0] + d} ${y + 14}`;
    // The control point hangs below both ends, which makes the sag: between poles at 300 and 760
    // with y = 120, the first cable goes from 134 towards 190 and reaches 162 at mid-span. With a
    // single pole this loop adds nothing.
    for (let k = 1; k < xs.length; k++) s += ` Q ${(xs[k - 1] + xs[k]) / 2} ${y + 70 + i * 8} ${xs[k] + d} ${y + 14}`;
    s += ` Q ${(xs.at(-1) + ANCHO) / 2 + 40} ${y + 60 + i * 8} ${ANCHO + 20} ${y + 20 + i * 6}" fill="none" stroke="#101010" stroke-width="${1.5 + (i % 2)}"/>`;
  }
  return s;
}

const definiciones = `
  <defs>
    <linearGradient id="cielo" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa3d8"/><stop offset="1" stop-color="#cfe3f2"/></linearGradient>
    <filter id="grano"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="4"/><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.35"/></feComponentTransfer><feComposite in2="SourceGraphic" operator="in"/></filter>
    <filter id="nubes"><feTurbulence type="fractalNoise" baseFrequency="0.008 0.02" numOctaves="4" seed="9"/><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1.3 -0.45"/></filter>
    <pattern id="concreto" width="30" height="30" patternUnits="userSpaceOnUse"><rect width="30" height="30" fill="#a7a39a"/><circle cx="7" cy="9" r="1.5" fill="#7e7a72"/><circle cx="21" cy="23" r="1.2" fill="#c4c0b6"/><circle cx="16" cy="4" r="1" fill="#6f6b64"/></pattern>
    <pattern id="veredas" width="48" height="24" patternUnits="userSpaceOnUse"><rect width="48" height="24" fill="#9b9b95"/><path d="M0 0H48M0 0V24M24 12H48" stroke="#6f6f6a" stroke-width="2"/></pattern>
    <pattern id="ladrillo" width="40" height="16" patternUnits="userSpaceOnUse"><rect width="40" height="16" fill="#a4553a"/><path d="M0 0H40M0 8H40M10 0V8M30 8V16" stroke="#d9c7b0" stroke-width="1.5"/></pattern>
  </defs>`;

/** The street: sky, houses, sidewalk, road, two poles and their cables. */
function calle({ sombra = false } = {}) {
  // A fixed seed, so the same windows are lit in every street picture and the fixtures differ only
  // in shadow, light and optics.
  const r = azar(7);
  // Later shapes cover earlier ones: the grain goes over houses and ground before cables and poles
  // are drawn. With `sombra`, the near pole is drawn a second time over the dark rectangle, which
  // keeps it bright against the shade.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ANCHO}" height="${ALTO}">${definiciones}
  <rect width="${ANCHO}" height="${ALTO}" fill="url(#cielo)"/>
  <rect width="${ANCHO}" height="260" filter="url(#nubes)"/>
  <rect x="0" y="190" width="330" height="300" fill="url(#ladrillo)"/>
  ${ventanas(30, 220, 8, 5, "#3d5566", r)}
  <rect x="330" y="230" width="260" height="260" fill="#d8c690"/>
  ${ventanas(350, 250, 7, 4, "#2f4a5a", r)}
  <rect x="420" y="420" width="60" height="70" fill="#5a3b22" stroke="#222" stroke-width="2"/>
  <rect x="590" y="170" width="434" height="320" fill="#b9c4c9"/>
  ${ventanas(610, 190, 12, 6, "#324c63", r)}
  <text x="640" y="470" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="700" fill="#7a1010">FERRETERÍA EL POSTE</text>
  <g filter="url(#grano)"><rect x="0" y="170" width="${ANCHO}" height="320" fill="#888"/></g>
  <rect x="0" y="490" width="${ANCHO}" height="40" fill="url(#veredas)"/>
  <rect x="0" y="530" width="${ANCHO}" height="46" fill="#3c3c3e"/>
  <g filter="url(#grano)"><rect x="0" y="490" width="${ANCHO}" height="86" fill="#999"/></g>
  ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${i * 140 + 20}" y="550" width="70" height="6" fill="#e8e8e0"/>`).join("")}
  ${cables([300, 760], 120)}
  ${poste(300, 410)}
  ${poste(760, 420)}
  ${sombra ? `<rect x="0" y="330" width="600" height="246" fill="#050505" opacity="0.94"/><rect x="860" y="180" width="164" height="396" fill="#070707"/>${poste(300, 410)}` : ""}
</svg>`;
}

/** A pole against the sky, most of the picture open sky: few edges, and sharp all the same. */
function cielo() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ANCHO}" height="${ALTO}">${definiciones}
  <rect width="${ANCHO}" height="${ALTO}" fill="url(#cielo)"/>
  <rect width="${ANCHO}" height="${ALTO}" filter="url(#nubes)"/>
  <rect x="0" y="500" width="${ANCHO}" height="76" fill="#5b6b3a"/>
  <g filter="url(#grano)"><rect x="0" y="500" width="${ANCHO}" height="76" fill="#777"/></g>
  ${cables([520], 80)}
  ${poste(520, 460)}
</svg>`;
}

/** The same street after dark: a street lamp lights part of the near pole. */
function noche() {
  // The pole repeats by hand the outline of `poste(300, 410)`, foot at 536 and top at 126, in flat
  // colours, since this SVG does not include `definiciones`. A change to `poste` does not reach
  // it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ANCHO}" height="${ALTO}">
  <defs>
    <radialGradient id="luz" cx="0.33" cy="0.2" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="1"/><stop offset="0.15" stop-color="#fff2c8" stop-opacity="1"/><stop offset="0.4" stop-color="#ffc061" stop-opacity="0.55"/><stop offset="0.75" stop-color="#a0601c" stop-opacity="0.08"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${ANCHO}" height="${ALTO}" fill="#020307"/>
  <rect x="0" y="190" width="330" height="300" fill="#0b0706"/>
  <rect x="590" y="170" width="434" height="320" fill="#07090b"/>
  ${[0, 1, 2, 3, 4].map((i) => `<rect x="${640 + i * 70}" y="${230 + (i % 2) * 88}" width="20" height="28" fill="#d9b86a"/>`).join("")}
  <rect x="0" y="490" width="${ANCHO}" height="86" fill="#060606"/>
  <rect width="${ANCHO}" height="${ALTO}" fill="url(#luz)"/>
  <rect x="300" y="90" width="80" height="8" fill="#222"/><ellipse cx="372" cy="104" rx="18" ry="7" fill="#fffbe8"/>
  <polygon points="285,536 315,536 309,126 291,126" fill="#5a564c"/>
  <rect x="272" y="276" width="56" height="34" fill="#8a8a86"/>
  <text x="300" y="291" font-family="DejaVu Sans, sans-serif" font-size="12" font-weight="700" text-anchor="middle" fill="#111">P-0142</text>
</svg>`;
}

async function pixeles(svg) {
  // Dropping alpha leaves three bytes per pixel, the layout that the raw inputs further on
  // declare; a fourth channel would shift every pixel after the first.
  const { data } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return data;
}

/** What the lens and the hand do to the light before the sensor. */
async function optica(data, paso) {
  // Raw bytes carry no header, so size and channels must be stated. The calls below configure this
  // same object, and nothing is computed until toBuffer.
  const img = sharp(data, { raw: { width: ANCHO, height: ALTO, channels: 3 } });
  if (paso.desenfoque) img.blur(paso.desenfoque);
  if (paso.movimiento) {
    // The hand moved along a slight diagonal while the shutter was open.
    const lado = paso.movimiento;
    const nucleo = new Array(lado * lado).fill(0);
    // One cell is set per column, along a line through the centre. For 21, column 0 falls in row
    // 7, column 10 in row 10 and column 20 in row 14.
    for (let i = 0; i < lado; i++) nucleo[Math.round(i * 0.35 + (lado - 1) * 0.325) * lado + i] = 1;
    // The kernel holds `lado` ones, so dividing by `lado` keeps flat areas at their brightness.
    img.convolve({ width: lado, height: lado, kernel: nucleo, scale: lado });
  }
  return (await img.raw().toBuffer()).subarray(0, ANCHO * ALTO * 3);
}

/** Exposure, then the sensor's noise (more of it, relatively, in little light), clipped to 0–255. */
function sensor(data, { exposicion = 1, ruido = 2.5, semilla }) {
  const r = azar(semilla);
  const salida = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i++) {
    // Noise is added after the exposure and is not scaled by it: at 0.12 a value of 200 drops to
    // 24 while the noise keeps its deviation of 2. Each colour byte gets its own deviate.
    const v = data[i] * exposicion + normal(r) * ruido;
    // A Buffer stores values modulo 256, so without the clamp a -3 in a dark area would become
    // 253, a bright speck.
    salida[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  return salida;
}

/**
 * Each entry is passed whole to both `optica` and `sensor`: an absent blur or movement is skipped,
 * and an absent exposure or noise takes the default of 1 or 2.5.
 */
const FIXTURAS = [
  { nombre: "nitida", escena: calle, semilla: 1 },
  { nombre: "cielo_nitida", escena: cielo, semilla: 2 },
  { nombre: "sombra_nitida", escena: () => calle({ sombra: true }), semilla: 3 },
  { nombre: "penumbra_nitida", escena: calle, semilla: 4, exposicion: 0.55, ruido: 3.5 },
  { nombre: "levemente_borrosa", escena: calle, semilla: 5, desenfoque: 1.5 },
  { nombre: "muy_borrosa", escena: calle, semilla: 6, desenfoque: 4 },
  { nombre: "movida", escena: calle, semilla: 7, movimiento: 21 },
  { nombre: "cielo_borrosa", escena: cielo, semilla: 8, desenfoque: 3 },
  { nombre: "oscura", escena: calle, semilla: 9, exposicion: 0.12, ruido: 2 },
  { nombre: "nocturna", escena: noche, semilla: 10, ruido: 3 },
];

for (const f of FIXTURAS) {
  // Optics come before the sensor, because blurring afterwards would smooth the noise away too.
  const luz = await optica(await pixeles(f.escena()), f);
  const captada = sensor(luz, f);
  const jpeg = await sharp(captada, { raw: { width: ANCHO, height: ALTO, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  // Replaces an existing picture of the same name; a failure stops the run and leaves the earlier
  // ones written.
  await writeFile(join(aqui, `${f.nombre}.jpg`), jpeg);
  console.log(f.nombre, jpeg.length);
}
