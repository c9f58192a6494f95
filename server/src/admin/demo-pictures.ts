/**
 * The demo's pictures, drawn here as SVG and encoded with sharp when first asked for (the media
 * server keeps them under `<dataDir>/media/demo/` afterwards):
 *   capa-<placeId>.jpg         square cover, 400 × 400
 *   banner-<placeId>-<n>.jpg   wide banner, 960 × 420
 *   promo-<anuncioKey>.jpg     promotion picture, 800 × 480
 *   avatar-<personId>.jpg      a demo person's profile picture, 320 × 320 (-small: 100 × 100)
 *   foto-<scene>.jpg           a demo photo post, 800 × 480, with the app's mark in its lower right corner
 */
import sharp from 'sharp';
import { DEMO_PLACES, DEMO_PROMOTIONS, type DemoPlace } from './demo-data';
import { DEMO_PEOPLE, demoPostOfScene, type DemoPerson } from './demo-photos';
import { seededRandom } from '../shared/util';

/**
 * Every name, slogan, title and set of initials passes through here before it goes into an SVG
 * string, since a bare `&` or `<` in one of them would make the markup invalid and the picture
 * could not be rendered.
 */
export function xmlText(s: string): string {
  // `&` has to be replaced first. Done last, it would escape the ampersands the other steps had
  // just written, and `<` would end as `&amp;lt;`.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// prettier-ignore
const PALETTES: Record<number, [string, string, string][]> = {
  1: [['#f7971e', '#ffd200', '#3b1f0e'], ['#e65c00', '#f9d423', '#2d1606'], ['#ff7e5f', '#feb47b', '#3a1410']],
  2: [['#8e2de2', '#ff0080', '#12002b'], ['#fc466b', '#3f5efb', '#0d0221'], ['#00f5a0', '#7b2ff7', '#060016']],
  3: [['#1d976c', '#c9a227', '#0b1f14'], ['#134e5e', '#71b280', '#07171c'], ['#8e5b2b', '#e6b566', '#1c1008']],
  4: [['#00c6ff', '#0072ff', '#001a33'], ['#f953c6', '#b91d73', '#1f0418'], ['#fdc830', '#f37335', '#2a0f00']],
};

/**
 * Printed at the foot of covers without `xmlText`, so a label must hold no markup characters. A
 * new category needs an entry here and in PALETTES; only `glyph` has a fallback.
 */
const CATEGORY_LABEL: Record<number, string> = { 1: 'BAR', 2: 'BALADA', 3: 'PUB', 4: 'EVENTO' };

/** A category's symbol, drawn in a 100 × 100 box. */
function glyph(categoria: number, fill: string): string {
  // Callers place and size the box with a transform around the result: on a cover, `translate(125
  // 40) scale(1.5)` turns it into 150 px from x = 125 to 275, centred on the 400 px width.
  switch (categoria) {
    case 1:
      return `<g fill="${fill}"><path d="M18 18 H82 L50 56 Z"/><rect x="47" y="54" width="6" height="26"/><rect x="30" y="80" width="40" height="6" rx="3"/><circle cx="64" cy="26" r="6" fill="#ffffff" opacity="0.8"/><rect x="58" y="8" width="3" height="22" transform="rotate(25 60 18)"/></g>`;
    case 2: {
      let lines = '';
      // Five lines each way divide the ball's 56-unit width (22 to 78) into about six equal parts:
      // x = 31.3, 40.6, 49.9, 59.2 and 68.5.
      for (let i = 1; i < 6; i++)
        lines += `<line x1="${22 + i * 9.3}" y1="22" x2="${22 + i * 9.3}" y2="78" /><line x1="22" y1="${22 + i * 9.3}" x2="78" y2="${22 + i * 9.3}" />`;
      return `<g><circle cx="50" cy="50" r="28" fill="${fill}"/><g stroke="#000" stroke-opacity="0.25" stroke-width="1.2">${lines}</g><circle cx="50" cy="50" r="28" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="1.5"/><line x1="50" y1="0" x2="50" y2="22" stroke="${fill}" stroke-width="2"/><g fill="#fff" opacity="0.85"><circle cx="40" cy="40" r="3"/><circle cx="61" cy="57" r="2"/><circle cx="15" cy="30" r="2"/><circle cx="86" cy="72" r="2.5"/></g></g>`;
    }
    case 3:
      return `<g fill="${fill}"><rect x="26" y="28" width="38" height="56" rx="5"/><path d="M64 38 H74 A10 10 0 0 1 84 48 V62 A10 10 0 0 1 74 72 H64 V64 H73 A3 3 0 0 0 76 61 V49 A3 3 0 0 0 73 46 H64 Z"/><g fill="#ffffff" opacity="0.9"><circle cx="30" cy="26" r="8"/><circle cx="42" cy="21" r="9"/><circle cx="55" cy="24" r="8"/><circle cx="62" cy="29" r="5"/></g><g fill="#000" opacity="0.15"><rect x="33" y="40" width="4" height="36" rx="2"/><rect x="43" y="40" width="4" height="36" rx="2"/><rect x="53" y="40" width="4" height="36" rx="2"/></g></g>`;
    // The star serves category 4 and also any number without a case of its own.
    default:
      return `<g fill="${fill}"><polygon points="50,10 61,38 91,38 67,56 76,86 50,68 24,86 33,56 9,38 39,38"/><circle cx="50" cy="50" r="8" fill="#fff" opacity="0.7"/></g>`;
  }
}

/** Breaks a text into at most `maxLines` lines of about `perLine` characters. */
export function wrapWords(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Leading, trailing or repeated spaces can leave empty pieces in the split, which are skipped so
  // that they add no blanks to a line.
  for (const word of text.split(/\s+/)) {
    if (!word) continue;
    // A word joins the line while both fit with a space between. With `perLine` 14, "Bar do Zé"
    // (9) plus "Carioca" would make 17, so "Carioca" starts the second line. The check on `line`
    // keeps an overlong first word from pushing an empty line; such a word is not split and may
    // exceed `perLine`.
    if (line && (line + ' ' + word).length > perLine) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The last line is still pending when the loop ends. A text without words leaves nothing pending
  // and gives an empty array, so a caller reading `[0]` needs a non-blank text.
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    // The last kept line gives up its final word to the ellipsis, even if it fitted: "Bar do Zé"
    // becomes "Bar do…", and a line of one word becomes just "…".
    kept[maxLines - 1] = kept[maxLines - 1].replace(/\s*\S*$/, '') + '…';
    return kept;
  }
  return lines;
}

/**
 * The seed is the bare place id, with no picture prefix, so a place's cover, banners, promotions
 * and photos share one colour set. The index relies on a random value from 0 up to but not
 * including 1: with three sets, 0.5 gives floor(1.5) = 1, the second.
 */
function palette(place: DemoPlace): [string, string, string] {
  const list = PALETTES[place.categoria];
  return list[Math.floor(seededRandom(place.id)() * list.length)];
}

function coverSvg(place: DemoPlace): string {
  const [a, b, dark] = palette(place);
  // The values are drawn in sequence, so adding, removing or moving a `rnd()` call changes
  // everything drawn after it. The same holds for banners and photos.
  const rnd = seededRandom(`capa-${place.id}`);
  let sparkles = '';
  for (let i = 0; i < 18; i++)
    sparkles += `<circle cx="${(rnd() * 400).toFixed(0)}" cy="${(rnd() * 400).toFixed(0)}" r="${(2 + rnd() * 10).toFixed(1)}" fill="#fff" opacity="${(0.05 + rnd() * 0.2).toFixed(2)}"/>`;
  const lines = wrapWords(place.nome, 14, 3);
  const size = lines.length > 2 ? 34 : 40;
  // The block moves up 18 px for each extra line, to stay inside the dark band and above the label
  // at 382. Baselines are 300 for one line, 282 and 326 for two, and 264, 302 and 340 for three at
  // the smaller size.
  const text = lines
    .map(
      (l, i) =>
        `<text x="200" y="${300 + i * (size + 4) - (lines.length - 1) * 18}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#fff">${xmlText(l)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
    <defs><radialGradient id="bg" cx="50%" cy="35%" r="75%"><stop offset="0" stop-color="${a}"/><stop offset="0.55" stop-color="${b}" stop-opacity="0.85"/><stop offset="1" stop-color="${dark}"/></radialGradient></defs>
    <rect width="400" height="400" fill="url(#bg)"/>${sparkles}
    <g transform="translate(125 40) scale(1.5)">${glyph(place.categoria, '#ffffff')}</g>
    <rect x="0" y="230" width="400" height="170" fill="${dark}" opacity="0.55"/>
    ${text}
    <text x="200" y="382" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="16" letter-spacing="4" fill="#fff" opacity="0.85">${CATEGORY_LABEL[place.categoria]}</text>
  </svg>`;
}

function bannerSvg(place: DemoPlace, n: number): string {
  const [a, b, dark] = palette(place);
  // With `n` in the seed, the banners of one place differ in lights and skyline while keeping its
  // colours.
  const rnd = seededRandom(`banner-${place.id}-${n}`);
  // `n` counts from 1: banners 1, 2 and 3 get 20, 160 and 90 degrees, and 4 starts again at 20. A
  // 0 would index −1 and find no angle.
  const angle = [20, 160, 90][(n - 1) % 3];
  let bokeh = '';
  for (let i = 0; i < 40; i++) {
    const c = rnd() > 0.5 ? a : b;
    bokeh += `<circle cx="${(rnd() * 960).toFixed(0)}" cy="${(rnd() * 300).toFixed(0)}" r="${(6 + rnd() * 38).toFixed(0)}" fill="${c}" opacity="${(0.12 + rnd() * 0.35).toFixed(2)}"/>`;
  }
  let skyline = 'M0 420 ';
  let x = 0;
  // Each pass adds one flat roof, 30 to 100 px wide and 60 to 230 px high. The next roof starts at
  // the same x, so the path itself draws the wall between them. The last roof may run past 960,
  // where the canvas cuts it off.
  while (x < 960) {
    const wdt = 30 + rnd() * 70;
    const h = 60 + rnd() * 170;
    skyline += `L${x.toFixed(0)} ${(420 - h).toFixed(0)} L${(x + wdt).toFixed(0)} ${(420 - h).toFixed(0)} `;
    x += wdt;
  }
  skyline += 'L960 420 Z';
  let windows = '';
  for (let i = 0; i < 70; i++)
    windows += `<rect x="${(rnd() * 950).toFixed(0)}" y="${(300 + rnd() * 110).toFixed(0)}" width="5" height="7" fill="#ffe9a8" opacity="${(0.3 + rnd() * 0.6).toFixed(2)}"/>`;
  // Title baselines are 110 and 168. The slogan follows the number of lines used, at 172 below one
  // and 230 below two.
  const title = wrapWords(place.nome, 26, 2);
  const titleSvg = title
    .map((l, i) => `<text x="48" y="${110 + i * 58}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="52" fill="#fff">${xmlText(l)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="420">
    <defs><linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${dark}"/><stop offset="0.6" stop-color="${a}" stop-opacity="0.75"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="960" height="420" fill="url(#bg)"/>${bokeh}
    <path d="${skyline}" fill="${dark}" opacity="0.92"/>${windows}
    <g transform="translate(790 40) scale(1.3)" opacity="0.9">${glyph(place.categoria, '#ffffff')}</g>
    ${titleSvg}
    <text x="50" y="${110 + title.length * 58 + 4}" font-family="DejaVu Sans, sans-serif" font-size="26" fill="#fff" opacity="0.9">${xmlText(place.slogan)}</text>
  </svg>`;
}

function promoSvg(titulo: string, place: DemoPlace): string {
  const [a, b, dark] = palette(place);
  let stripes = '';
  // The stripes start at x = −480 and go on to 1140, far beyond the 800 px canvas, because turning
  // them 25 degrees about its centre would otherwise leave the sides bare.
  for (let i = -8; i < 20; i++) stripes += `<rect x="${i * 60}" y="-100" width="24" height="800" fill="#fff" opacity="0.06" transform="rotate(25 400 240)"/>`;
  // Three lines at 200, 260 and 320 are the most that stay clear of the band with the place's
  // name, which begins at 400.
  const lines = wrapWords(titulo, 22, 3);
  const text = lines
    .map((l, i) => `<text x="50" y="${200 + i * 60}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="50" fill="#fff">${xmlText(l)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="480">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="800" height="480" fill="url(#bg)"/>${stripes}
    <rect x="40" y="50" width="250" height="56" rx="28" fill="${dark}"/>
    <text x="165" y="88" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="26" letter-spacing="3" fill="#fff">PROMOÇÃO</text>
    <g transform="translate(600 40) scale(1.6)" opacity="0.35">${glyph(place.categoria, '#ffffff')}</g>
    ${text}
    <rect x="0" y="400" width="800" height="80" fill="${dark}" opacity="0.7"/>
    <text x="50" y="452" font-family="DejaVu Sans, sans-serif" font-size="30" fill="#fff">${xmlText(place.nome)}</text>
  </svg>`;
}

function avatarSvg(p: DemoPerson, size: number): string {
  const [a, b] = p.colors;
  // Words of one or two letters are passed over, which drops particles: "Ana de Lima" gives "AL".
  // A name with only short words gives no initials.
  const initials = p.nome
    .split(' ')
    .filter((w) => w.length > 2)
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
  // The drawing keeps its 320-unit coordinates at either size; the `viewBox` scales it, so the
  // small picture needs no layout of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 320 320">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="320" height="320" fill="url(#bg)"/>
    <circle cx="160" cy="128" r="62" fill="#fff" opacity="0.22"/>
    <path d="M48 320 C48 236 100 200 160 200 C220 200 272 236 272 320 Z" fill="#fff" opacity="0.22"/>
    <text x="160" y="150" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="64" fill="#fff">${xmlText(initials)}</text>
  </svg>`;
}

/** A night out: the place's colours, lights, a crowd against a stage or a bar, and the app's mark. */
function photoSvg(scene: number, place: DemoPlace): string {
  const [a, b, dark] = palette(place);
  // The scene number is the seed, so two scenes at one place share colours but not lights or
  // crowd.
  const rnd = seededRandom(`foto-${scene}`);
  let lights = '';
  for (let i = 0; i < 60; i++) {
    const col = rnd() > 0.5 ? a : b;
    lights += `<circle cx="${(rnd() * 800).toFixed(0)}" cy="${(rnd() * 300).toFixed(0)}" r="${(4 + rnd() * 30).toFixed(0)}" fill="${col}" opacity="${(0.15 + rnd() * 0.45).toFixed(2)}"/>`;
  }
  let beams = '';
  for (let i = 0; i < 5; i++) {
    const x = 80 + rnd() * 640;
    beams += `<polygon points="${x.toFixed(0)},0 ${(x - 120 - rnd() * 80).toFixed(0)},480 ${(x + 120 + rnd() * 80).toFixed(0)},480" fill="${i % 2 ? a : b}" opacity="0.12"/>`;
  }
  let crowd = '';
  // Figures begin left of the canvas and run past its right edge, so the crowd looks cut off by
  // the frame. Steps of 34 to 56 px against bodies 52 px wide make most neighbours overlap into
  // one dark mass.
  for (let x = -20; x < 820; x += 34 + rnd() * 22) {
    const h = 90 + rnd() * 70;
    const headY = 480 - h;
    crowd += `<circle cx="${x.toFixed(0)}" cy="${headY.toFixed(0)}" r="${(16 + rnd() * 6).toFixed(0)}" fill="${dark}"/><rect x="${(x - 26).toFixed(0)}" y="${(headY + 14).toFixed(0)}" width="52" height="${h.toFixed(0)}" rx="22" fill="${dark}"/>`;
    // A raised arm ends at the height of the head's centre and tilts up to 15 degrees around it.
    // The tilt takes an extra random value only when an arm is drawn, so changing the threshold
    // also reshapes the figures that follow.
    if (rnd() > 0.75)
      crowd += `<rect x="${(x + 10).toFixed(0)}" y="${(headY - 70).toFixed(0)}" width="9" height="70" rx="4" fill="${dark}" transform="rotate(${(rnd() * 30 - 15).toFixed(0)} ${x.toFixed(0)} ${headY.toFixed(0)})"/>`;
  }
  // Only one line is wanted, so a name over 24 characters is cut with an ellipsis.
  const sign = wrapWords(place.nome, 24, 1)[0];
  // Later elements cover earlier ones: the mark comes last because it sits at the height of the
  // crowd, which would hide it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="480">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="0.7" stop-color="${a}" stop-opacity="0.55"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="800" height="480" fill="url(#bg)"/>${beams}${lights}
    <text x="400" y="120" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="46" fill="#fff" opacity="0.85">${xmlText(sign)}</text>
    ${crowd}
    <g opacity="0.5"><text x="780" y="462" text-anchor="end" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="26" fill="#fff">#Zandoli</text></g>
  </svg>`;
}

/** The SVG of a demo picture's file name, or null for a name that is not one. */
export function demoPictureSvg(file: string): string | null {
  // The patterns match the whole name, and the first that fits decides: an unknown id then gives
  // null without trying the others.
  let m = /^capa-([a-z0-9-]+)\.jpg$/.exec(file);
  if (m) {
    const p = DEMO_PLACES.find((x) => x.id === m![1]);
    return p ? coverSvg(p) : null;
  }
  // The id may itself hold dashes and digits; the last dash and digit are the number, so
  // `banner-bar-2-3.jpg` is banner 3 of `bar-2`.
  m = /^banner-([a-z0-9-]+)-([1-9])\.jpg$/.exec(file);
  if (m) {
    const p = DEMO_PLACES.find((x) => x.id === m![1]);
    const n = Number(m[2]);
    // A number above the place's own banner count is refused, although a picture could be drawn
    // for it.
    return p && n <= p.banners ? bannerSvg(p, n) : null;
  }
  // The lazy `+?` leaves `-small` to the second group; a greedy match would take it into the id
  // and find nobody.
  m = /^avatar-([a-z0-9-]+?)(-small)?\.jpg$/.exec(file);
  if (m) {
    const p = DEMO_PEOPLE.find((x) => x.id === m![1]);
    return p ? avatarSvg(p, m[2] ? 100 : 320) : null;
  }
  m = /^foto-([1-9][0-9]?)\.jpg$/.exec(file);
  if (m) {
    const post = demoPostOfScene(Number(m[1]));
    // A scene without a post, or a post whose place is not in the list, falls through to null.
    const p = post && DEMO_PLACES.find((x) => x.id === post.place);
    return p ? photoSvg(Number(m[1]), p) : null;
  }
  m = /^promo-([a-z0-9-]+)\.jpg$/.exec(file);
  if (m) {
    const promo = DEMO_PROMOTIONS.find((x) => x.key === m![1]);
    const p = promo && DEMO_PLACES.find((x) => x.id === promo.place);
    return promo && p ? promoSvg(promo.titulo, p) : null;
  }
  return null;
}

export async function renderDemoPicture(file: string): Promise<Buffer | null> {
  const svg = demoPictureSvg(file);
  if (!svg) return null;
  // No resizing happens here: the pixel size comes from the SVG's own `width` and `height`. A
  // rendering error rejects the promise, while null stands only for a name that is not a demo
  // picture.
  return sharp(Buffer.from(svg)).jpeg({ quality: 85, progressive: true }).toBuffer();
}
