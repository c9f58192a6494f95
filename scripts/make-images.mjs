#!/usr/bin/env node
// Draws the app's pictures (logos, icons, tutorial slides, fallbacks) as SVG and renders them to
// PNG with sharp into app/public/img. The output is committed; run again after changing a drawing:
//   node scripts/make-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's own place, one folder above scripts/, so the pictures land in the same
 * folder whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app', 'public', 'img');
// Has to come before the first drawing, since the writers below open files in this folder without
// creating it. With recursive set, an existing folder is no error.
fs.mkdirSync(out, { recursive: true });

const MAGENTA = '#ff2e88';
const CYAN = '#22d3ee';
const VIOLET = '#7c3aed';
const BG = '#120a1f';
/**
 * The family names use single quotes because the list is placed inside double-quoted font-family
 * attributes. Text in the PNGs is drawn with the fonts of the machine running the script, so
 * another machine may give other letter shapes and widths.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";

/**
 * Blurs the shape, keeps a flood of the colour only where the blur has paint, then lays the sharp
 * shape back on top. The filter area reaches half the shape's size beyond it on each side, so that
 * the halo is not cut off at the shape's own box.
 */
const glow = (id, color, blur = 6) => `
  <filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">
    <feGaussianBlur stdDeviation="${blur}" result="b"/>
    <feFlood flood-color="${color}" flood-opacity="0.9"/>
    <feComposite in2="b" operator="in" result="g"/>
    <feMerge><feMergeNode in="g"/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>`;

/** The mark: a lizard's curl (the zandoli) inside a neon ring. */
const mark = (cx, cy, r, stroke = 1) => `
  <g filter="url(#glowM)">
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${MAGENTA}" stroke-width="${r * 0.09 * stroke}"/>
  </g>
  <g filter="url(#glowC)" fill="none" stroke="${CYAN}" stroke-width="${r * 0.11}" stroke-linecap="round" stroke-linejoin="round">
    <path d="M ${cx - r * 0.5} ${cy - r * 0.42} L ${cx + r * 0.46} ${cy - r * 0.42} L ${cx - r * 0.46} ${cy + r * 0.42} L ${cx + r * 0.2} ${cy + r * 0.42}
             C ${cx + r * 0.55} ${cy + r * 0.42} ${cx + r * 0.6} ${cy + r * 0.05} ${cx + r * 0.32} ${cy + r * 0.06}"/>
  </g>
  <circle cx="${cx + r * 0.36}" cy="${cy - r * 0.42}" r="${r * 0.07}" fill="#fff"/>`;

/**
 * Puts both glow filters into each document it builds, because mark, ring and the logo's text
 * refer to them by the ids glowM and glowC. A drawing that uses those ids must therefore be
 * wrapped here; the icons with their own svg element do not use them. The viewBox equals the size,
 * so body coordinates are pixels at the default density.
 */
const svgDoc = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${glow('glowM', MAGENTA)}${glow('glowC', CYAN)}${defs}</defs>${body}</svg>`;

/**
 * Renders one SVG text to a PNG in the output folder. At density 72 one SVG unit becomes one
 * pixel; a higher density scales the result, so 144 doubles both sides.
 */
async function png(name, svg, options = {}) {
  const file = path.join(out, name);
  // The text goes in as a Buffer because sharp takes a plain string for a file path.
  let img = sharp(Buffer.from(svg), { density: options.density ?? 72 });
  if (options.flatten) img = img.flatten({ background: options.flatten });
  // With palette set the PNG is stored with at most 256 colours, which suits flat art such as the
  // slides; the other pictures keep full colour. Awaiting toFile means the file is complete before
  // the next drawing starts.
  await img.png({ compressionLevel: 9, palette: options.palette ?? false }).toFile(file);
  console.log('wrote', path.relative(root, file));
}

/**
 * Saves the SVG as it is, without rendering, so its text is drawn with the fonts of whoever views
 * it.
 */
function write(name, svg) {
  fs.writeFileSync(path.join(out, name), svg);
  console.log('wrote', path.relative(root, path.join(out, name)));
}

// ---------------------------------------------------------------- logos

const wordmark = (x, y, size, fill = '#fff') =>
  `<text x="${x}" y="${y}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size}" letter-spacing="${size * 0.04}" fill="${fill}">Zandoli</text>`;

/**
 * The ring is centred at y 150 with radius 110, so it spans 40 to 260 and leaves the lower part
 * for the name, whose baseline is at 370. No background is drawn, so the picture stays transparent
 * around the art.
 */
const logo = svgDoc(
  600,
  420,
  `${mark(300, 150, 110)}
   <g filter="url(#glowM)">${wordmark(300, 370, 96)}</g>`,
);
await png('logo-zandoli.png', logo);

/**
 * A dark disc stands behind the mark here: radius 170 in a 360 square leaves a 10 pixel
 * transparent margin, and the ring of radius 120 sits well inside it.
 */
const loginLogo = svgDoc(360, 360, `<circle cx="180" cy="180" r="170" fill="${BG}"/>${mark(180, 180, 120)}`);
await png('icon-zandoli-login.png', loginLogo);

// watermark logos: white, drawn at half opacity by the compositor
const whiteLogo = (w, h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 300 100">
     <g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
       <circle cx="50" cy="50" r="40"/>
       <path d="M 30 33 L 68 33 L 32 67 L 58 67 C 72 67 74 52 63 52"/>
     </g>
     <text x="104" y="68" font-family="${FONT}" font-weight="bold" font-size="48" fill="#fff">Zandoli</text>
   </svg>`;
// Both sizes keep the 3 to 1 shape of the fixed 300 by 100 viewBox, so the art fills them without
// empty bands. Another proportion would centre the art and leave bands.
await png('logo-zandoli-branco.png', whiteLogo(240, 80));
await png('logo-zandoli-branco_small.png', whiteLogo(120, 40));

// app icons (PWA)
for (const size of [192, 512]) {
  // All measures follow the size: at 512 the corner radius is about 113 and the ring's about 164,
  // at 192 about 42 and 61. The corners outside the rounded square stay transparent.
  await png(
    `icon-${size}.png`,
    svgDoc(size, size, `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${BG}"/>${mark(size / 2, size / 2, size * 0.32)}`),
  );
}
// Phones cut a maskable icon to their own shape, so the background fills the whole square with no
// rounded corners. The ring is smaller than in the plain 512 icon (140 against about 164) to stay
// inside the central circle, 80% of the width, that masks leave uncut.
await png('icon-maskable-512.png', svgDoc(512, 512, `<rect width="512" height="512" fill="${BG}"/>${mark(256, 256, 140)}`));

// ---------------------------------------------------------------- people and fallbacks

const person = (size, bg) =>
  svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${bg}"/>
     <circle cx="${size / 2}" cy="${size * 0.38}" r="${size * 0.18}" fill="#8c7fb0"/>
     <path d="M ${size * 0.16} ${size} C ${size * 0.16} ${size * 0.66} ${size * 0.84} ${size * 0.66} ${size * 0.84} ${size} Z" fill="#8c7fb0"/>`,
  );
// At 256 the head is a circle of radius about 46 and the shoulders run down to the bottom edge, so
// a round crop still shows a whole figure.
await png('photo_default.png', person(256, '#2b1a4c'));

const brokenPicture = (w, h) => {
  // The shorter side sets the scale, so the frame keeps its proportions in any picture. At 800 by
  // 480, s is 480 and the frame is about 211 by 163, moved to x 294.4, which centres it across.
  const s = Math.min(w, h);
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#241540"/>
     <g transform="translate(${w / 2 - s * 0.22} ${h / 2 - s * 0.18})" fill="none" stroke="#5a4585" stroke-width="${s * 0.03}" stroke-linejoin="round">
       <rect x="0" y="0" width="${s * 0.44}" height="${s * 0.34}" rx="${s * 0.03}"/>
       <path d="M ${s * 0.04} ${s * 0.28} L ${s * 0.16} ${s * 0.15} L ${s * 0.25} ${s * 0.23} L ${s * 0.31} ${s * 0.18} L ${s * 0.4} ${s * 0.28}"/>
       <circle cx="${s * 0.32}" cy="${s * 0.09}" r="${s * 0.035}"/>
     </g>`,
  );
};
await png('fallback_image_small.png', brokenPicture(200, 200));
await png('fallback_image_large.png', brokenPicture(800, 480));

// ---------------------------------------------------------------- the "Top" (like) icons

const topIcon = (fill) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
     <path d="M32 6 L40 24 L59 25 L44 37 L49 56 L32 45 L15 56 L20 37 L5 25 L24 24 Z" fill="${fill}" stroke="${fill === 'none' ? '#b4a6d4' : fill}" stroke-width="4" stroke-linejoin="round"/>
     <text x="32" y="40" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="13" fill="${fill === 'none' ? '#b4a6d4' : '#fff'}">TOP</text>
   </svg>`;
// Passing 'none' gives the outline form: the star is left unfilled, and its edge and the word take
// the pale violet. A real colour fills the star and its edge and turns the word white.
write('ic_top.svg', topIcon('none'));
write('ic_top_red.svg', topIcon('#ff3b5c'));
// Density 144 renders the 64 unit drawing at 128 by 128 pixels.
await png('ic_top.png', topIcon('none'), { density: 144 });

// ---------------------------------------------------------------- tiers (vip 0 none, 1 bronze, 2 prata, 3 ouro)

const tier = (c1, c2, label) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
     <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
     <path d="M48 6 L84 20 L84 48 C84 70 66 84 48 90 C30 84 12 70 12 48 L12 20 Z" fill="url(#t)" stroke="#120a1f" stroke-width="3"/>
     <path d="M48 26 L54 40 L69 41 L57 50 L61 65 L48 57 L35 65 L39 50 L27 41 L42 40 Z" fill="rgba(255,255,255,0.9)"/>
     ${label ? `<title>${label}</title>` : ''}
   </svg>`;
// Tier 0 gets a shield too, in dull violet. The label goes into the SVG's title element, which
// leaves no mark on the rendered PNG, so the tiers differ to the eye by their gradient alone.
await png('vip_0.png', tier('#45306e', '#2b1a4c', 'sem nível'));
await png('vip_bronze.png', tier('#e0a068', '#8a4b1f', 'bronze'));
await png('vip_prata.png', tier('#f2f2f7', '#8e8ea3', 'prata'));
await png('vip_ouro.png', tier('#ffe27a', '#c58a00', 'ouro'));

// ---------------------------------------------------------------- categories

const catIcon = (body, color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
     <circle cx="48" cy="48" r="44" fill="#1c1030" stroke="${color}" stroke-width="4"/>
     <g fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${body}</g>
   </svg>`;
// bar: a cocktail glass
await png('cat_bar.png', catIcon('<path d="M28 30 L68 30 L48 52 Z"/><path d="M48 52 L48 70"/><path d="M36 70 L60 70"/><path d="M58 24 L66 16"/>', CYAN));
// balada: a disco ball with rays
await png(
  'cat_balada.png',
  catIcon(
    '<circle cx="48" cy="52" r="16"/><path d="M48 36 L48 18"/><path d="M32 52 L64 52"/><path d="M48 36 C40 44 40 60 48 68 C56 60 56 44 48 36"/><path d="M24 30 L30 34"/><path d="M72 30 L66 34"/>',
    MAGENTA,
  ),
);
// pub: a beer mug
await png(
  'cat_pub.png',
  catIcon(
    '<path d="M30 30 L58 30 L58 72 L30 72 Z"/><path d="M58 40 L66 40 C70 40 70 60 66 60 L58 60"/><path d="M38 40 L38 62"/><path d="M48 40 L48 62"/>',
    '#ffb020',
  ),
);
// evento: a ticket with a star
await png(
  'cat_evento.png',
  catIcon(
    '<path d="M22 34 L74 34 L74 44 C69 44 69 52 74 52 L74 62 L22 62 L22 52 C27 52 27 44 22 44 Z"/><path d="M48 40 L50.5 46 L57 46.5 L52 50.5 L53.5 57 L48 53.5 L42.5 57 L44 50.5 L39 46.5 L45.5 46 Z"/>',
    '#a78bfa',
  ),
);

// ---------------------------------------------------------------- the promotions button

await png(
  'promocoes.png',
  svgDoc(
    780,
    112,
    `<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7c1d6f"/><stop offset="0.5" stop-color="${MAGENTA}"/><stop offset="1" stop-color="${VIOLET}"/></linearGradient></defs>
     <rect width="780" height="112" fill="url(#p)"/>
     <g opacity="0.18" fill="#fff">${Array.from({ length: 14 }, (_, i) => `<circle cx="${30 + i * 57}" cy="${(i % 3) * 38 + 18}" r="${4 + (i % 4) * 3}"/>`).join('')}</g>
     <g transform="translate(40 26)" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round">
       <path d="M0 20 L34 6 L34 54 L0 40 Z"/><path d="M34 14 L52 8 L52 52 L34 46"/><path d="M6 40 L12 58 L22 58 L18 42"/>
     </g>
     <text x="410" y="70" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="40" letter-spacing="3" fill="#fff">PROMOÇÕES</text>
     <text x="740" y="70" text-anchor="end" font-family="${FONT}" font-weight="bold" font-size="40" fill="#fff">›</text>`,
  ),
);

// ---------------------------------------------------------------- tutorial slides

// The slides carry no background of their own: the tutorial draws its gradient behind them, so the
// pictures hold only art and text and stay small (a few kilobytes as palette PNGs) for a slow network.
const slide = (title, lines, art) =>
  svgDoc(
    780,
    1576,
    `<g transform="translate(390 600) scale(0.9)">${art}</g>
     <text x="390" y="1060" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="52" fill="#fff">${title}</text>
     ${lines.map((l, i) => `<text x="390" y="${1150 + i * 56}" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#d6ccef">${l}</text>`).join('')}`,
  );
/**
 * The circle names no centre and so sits at the origin, which slide moves to (390, 600) and scales
 * by 0.9: the drawn radius is 225. Art placed inside it is likewise drawn around (0, 0). The halo
 * is the magenta filter for either ring colour.
 */
const ring = (color) => `<circle r="250" fill="none" stroke="${color}" stroke-width="10" filter="url(#glowM)"/>`;
// The glass is drawn in a box of about 100 units, then tripled and shifted by (-150, -130) to
// bring that box around the ring's centre. The two text lines land at y 1150 and 1206.
await png(
  'tela_1.png',
  slide(
    'Bem-vindo ao Zandoli',
    ['Bares, baladas, pubs e eventos', 'da sua cidade num só lugar.'],
    `${ring(MAGENTA)}<g transform="translate(-150 -130) scale(3)" fill="none" stroke="${CYAN}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"><path d="M10 20 L90 20 L50 60 Z"/><path d="M50 60 L50 90"/><path d="M30 90 L70 90"/></g>`,
  ),
  { palette: true },
);
// The words are the art here. Without an x they are anchored by their middle at 0, so they stay
// centred in the ring whatever font is used.
await png(
  'tela_2.png',
  slide(
    'Aberto agora?',
    ['Veja quem está aberto e', 'escolha para onde ir.'],
    `${ring(CYAN)}<text y="-20" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="92" fill="#2ee88a">ABERTO</text><text y="110" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="72" fill="#ff4d5e" opacity="0.8">FECHADO</text>`,
  ),
  { palette: true },
);
// The pin reaches from y -170 to 150, inside the ring's radius of 250; its hole is a circle
// centred at y -50.
await png(
  'tela_3.png',
  slide(
    'Faça check-in',
    ['Chegou? Faça check-in, ganhe pontos', 'e publique suas fotos da noite.'],
    `${ring(MAGENTA)}<g fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round"><path d="M0 -170 C-90 -170 -130 -100 -130 -50 C-130 40 0 150 0 150 C0 150 130 40 130 -50 C130 -100 90 -170 0 -170 Z"/><circle cy="-50" r="45"/></g>`,
  ),
  { palette: true },
);
// The second bubble is an open path that stops at (0, 70), below the first one's bottom edge, so
// it looks tucked behind the first. Closing it would draw a line across the front bubble.
await png(
  'tela_4.png',
  slide(
    'Converse e curta',
    ['Converse com quem está no mesmo', 'lugar e aproveite as promoções.'],
    `${ring(CYAN)}<g fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round"><path d="M-160 -110 L80 -110 L80 40 L-60 40 L-120 100 L-110 40 L-160 40 Z"/><path d="M110 -50 L170 -50 L170 90 L140 90 L150 140 L100 90 L0 90 L0 70"/></g>`,
  ),
  { palette: true },
);

// The slides again at a phone's width, for the tutorial's srcset: a phone of up to 1.75x density
// fetches about a third of the drawn width's bytes.
for (const n of [1, 2, 3, 4]) {
  // The copy needs a name of its own, as sharp refuses to write to the file it is reading.
  const file = path.join(out, `tela_${n}-412.png`);
  // Reads the finished slides back from disk, so this loop has to stay after the four slide
  // drawings. Only the width is given and the height follows: 780 by 1576 becomes 412 by 832.
  await sharp(path.join(out, `tela_${n}.png`))
    .resize({ width: 412 })
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
  console.log('wrote', path.relative(root, file));
}
