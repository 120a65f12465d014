// Draws the app's own pictures under app/public/static/ as SVG and renders them with the
// local Chromium. The generated files are committed; run `node scripts/draw-static.mjs`
// again after changing a drawing (`node scripts/draw-static.mjs icons/` redraws only the
// pictures whose path starts with that).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'app/public/static');

const ACCENT = '#fa436a';
const GREY = '#909399';
const LIGHT = '#c8c9cc';
/**
 * Family names are in single quotes because the list is pasted into double-quoted font-family
 * attributes; a double quote here would end the attribute early.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * The environment variable wins, then the fixed path, then a search of PATH. When `which` finds
 * nothing, execFileSync throws and the script ends before a browser is launched.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  // `which` ends its output with a newline; untrimmed, the result would not name an existing file.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * The viewBox equals the width and height, so one drawing unit is one CSS pixel. The body goes in
 * unescaped: callers pass finished markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// ---- tab icons: 54x54 line drawings; the current one in the accent with a light fill ----

const TAB = 54;
/**
 * Returns attributes, not an element. The discovery icon searches this string for the exact text
 * fill="none", so that spelling has to stay in step with it.
 */
const line = (color, width = 3.2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const tint = (color, current) => (current ? `fill="${color}" fill-opacity="0.16"` : 'fill="none"');

/**
 * Each function takes the stroke colour and whether the tab is current, and draws in a 54x54 box.
 * Tinted shapes come first so that the outlines paint over them. The keys become part of the file
 * names in pictures(), with discovery as the exception.
 */
const tabIcons = {
  home: (c, cur) => `
    <path d="M14 24 V44 H40 V24 L27 12 Z" ${tint(c, cur)} stroke="none"/>
    <path d="M8 27 L27 10 L46 27" ${line(c)}/>
    <path d="M14 23 V44 H40 V23" ${line(c)}/>
    <path d="M23 44 V34 H31 V44" ${line(c)}/>`,
  cart: (c, cur) => `
    <path d="M15 16 H46 L42 33 H18 Z" ${tint(c, cur)} stroke="none"/>
    <path d="M6 10 H12 L17.5 34 H42 L46.5 16 H14" ${line(c)}/>
    <circle cx="20" cy="42" r="3.4" ${line(c)}/>
    <circle cx="39" cy="42" r="3.4" ${line(c)}/>`,
  // The needle turns solid when current. The fill from line() is replaced rather than followed by
  // a second one, since an HTML parser keeps the first of two equal attributes and would ignore
  // the addition.
  discovery: (c, cur) => `
    <circle cx="27" cy="27" r="19" ${tint(c, cur)} stroke="none"/>
    <circle cx="27" cy="27" r="19" ${line(c)}/>
    <path d="M35 19 L30.5 30.5 L19 35 L23.5 23.5 Z" ${line(c).replace('fill="none"', cur ? `fill="${c}"` : 'fill="none"')}/>`,
  // The tinted shoulders are closed with Z, while their outline is left open along the bottom
  // edge.
  my: (c, cur) => `
    <circle cx="27" cy="18" r="8.5" ${tint(c, cur)} stroke="none"/>
    <path d="M11 46 C11 35 18 30.5 27 30.5 C36 30.5 43 35 43 46 Z" ${tint(c, cur)} stroke="none"/>
    <circle cx="27" cy="18" r="8.5" ${line(c)}/>
    <path d="M11 46 C11 35 18 30.5 27 30.5 C36 30.5 43 35 43 46" ${line(c)}/>`,
};

/**
 * One flag picks both the colour and the tint: true gives the accent with a 16 % fill, false gives
 * grey with no fill.
 */
const tab = (draw, current) => svg(TAB, TAB, draw(current ? ACCENT : GREY, current));

// ---- shared pieces ----

function gradient(id, from, to, x2 = 1, y2 = 1) {
  // The end point is a fraction of the painted shape's box: 1, 1 runs corner to corner, 1, 0.4 is
  // a flatter slope. The id needs to be unique only within one picture, because each is loaded as
  // a page of its own; that is why 'g' can be reused.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * Everything scales with s around (cx, cy). For 60, 62, 100 the head is centred at y 44 with
 * radius 20, so it ends at 64, and the shoulders run from y 68 to 104 and x 24 to 96, leaving a
 * gap of 4 as the neck.
 */
const personSilhouette = (cx, cy, s, color) => `
  <circle cx="${cx}" cy="${cy - 0.18 * s}" r="${0.2 * s}" fill="${color}"/>
  <path d="M${cx - 0.36 * s} ${cy + 0.42 * s} C${cx - 0.36 * s} ${cy + 0.12 * s} ${cx - 0.2 * s} ${cy + 0.06 * s} ${cx} ${cy + 0.06 * s}
           C${cx + 0.2 * s} ${cy + 0.06 * s} ${cx + 0.36 * s} ${cy + 0.12 * s} ${cx + 0.36 * s} ${cy + 0.42 * s} Z" fill="${color}"/>`;

/**
 * All measures are fractions of the size: at 120 the corner radius is 26.4 and the stroke 12.
 * mark() repeats the same path fractions, so a change to the letter has to be made in both.
 */
const logo = (size) =>
  svg(
    size,
    size,
    `<defs>${gradient('g', '#ff6f8f', ACCENT)}</defs>
     <rect width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#g)"/>
     <path d="M${size * 0.34} ${size * 0.26} V${size * 0.74} M${size * 0.66} ${size * 0.26} L${size * 0.38} ${size * 0.52} L${size * 0.68} ${size * 0.74}"
       fill="none" stroke="#fff" stroke-width="${size * 0.1}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

const brokenPicture = (w, h) => {
  // The frame is 42 % of the shorter side wide and 0.8 of that high, centred. For 300x300 s is
  // 126, the height 100.8, x 87 and y 99.6.
  const s = Math.min(w, h) * 0.42;
  const x = (w - s) / 2;
  const y = (h - s * 0.8) / 2;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#f2f3f5"/>
     <rect x="${x}" y="${y}" width="${s}" height="${s * 0.8}" rx="${s * 0.08}" fill="none" stroke="${LIGHT}" stroke-width="${s * 0.06}"/>
     <circle cx="${x + s * 0.7}" cy="${y + s * 0.25}" r="${s * 0.09}" fill="${LIGHT}"/>
     <path d="M${x + s * 0.1} ${y + s * 0.68} L${x + s * 0.38} ${y + s * 0.36} L${x + s * 0.58} ${y + s * 0.58} L${x + s * 0.7} ${y + s * 0.46} L${x + s * 0.9} ${y + s * 0.68} Z" fill="${LIGHT}"/>`,
  );
};

/**
 * Asynchronous because the QR library returns a promise; pictures() awaits each call before adding
 * the result.
 */
async function qrPlaceholder(text, label, color) {
  const size = 300;
  // Level H can restore roughly 30 % of the code's data. The badge with its white rim hides 72x72
  // of 300x300, about 6 % of the area, so raising the badge size or lowering the level eats into
  // that reserve.
  const qr = await QRCode.toString(text, {
    type: 'svg',
    margin: 2,
    errorCorrectionLevel: 'H',
    color: { dark: '#000000', light: '#ffffff' },
  });
  // Swaps the library's opening svg tag, and anything before it, for one sized to this picture.
  // Its viewBox is kept so the modules scale to 300 pixels, and its own closing tag then closes
  // the nested svg. crispEdges keeps module borders from blurring into grey.
  const inner = qr.replace(
    /^[\s\S]*?<svg[^>]*viewBox="([^"]+)"[^>]*>/,
    (_m, vb) => `<svg x="0" y="0" width="${size}" height="${size}" viewBox="${vb}" shape-rendering="crispEdges">`,
  );
  const badge = 64;
  // (300 - 64) / 2 = 118, so the coloured badge covers 118 to 182 on both axes and the white rim
  // 114 to 186.
  const b = (size - badge) / 2;
  return svg(
    size,
    size,
    `${inner}
     <rect x="${b - 4}" y="${b - 4}" width="${badge + 8}" height="${badge + 8}" rx="14" fill="#fff"/>
     <rect x="${b}" y="${b}" width="${badge}" height="${badge}" rx="12" fill="${color}"/>
     <text x="${size / 2}" y="${size / 2 + 8}" font-family="${FONT}" font-size="${label.length > 2 ? 18 : 22}" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>`,
  );
}

// ---- bank card faces: a coloured card, the text is the screen's ----

const CARD_W = 690;
const CARD_H = 240;
/**
 * Each key is the file name under image/, and each value the start and end colour of the gradient.
 * A new entry is enough to get another card face.
 */
const bankFaces = {
  yhkweixin: ['#17a34a', '#3fc878'],
  yhkzhifubao: ['#1677ff', '#52a0ff'],
  yhkjianshe: ['#0a4a9c', '#2a76d2'],
  yhkzhongguo: ['#a71e32', '#d64560'],
  yhkgongshang: ['#c1121f', '#ea4a52'],
  yhkjiaotong: ['#1d3b83', '#4263b8'],
  yhkpingan: ['#f06000', '#ff9549'],
  yhknongye: ['#00806a', '#25b394'],
  yhkyouzheng: ['#0b7a3e', '#2ea565'],
  yhkzhaoshang: ['#b8102b', '#e5475a'],
  yhkpufa: ['#0b3e8c', '#3a6cc0'],
  yhkqita: ['#55658c', '#8592b6'],
};

/**
 * The circles and the wave reach past the card's edges; the clip path cuts them to the rounded
 * rectangle. Outside its corners nothing is painted, which leaves them transparent in the PNG.
 */
const cardFace = ([from, to]) =>
  svg(
    CARD_W,
    CARD_H,
    `<defs>${gradient('g', from, to, 1, 0.4)}<clipPath id="c"><rect width="${CARD_W}" height="${CARD_H}" rx="20"/></clipPath></defs>
     <g clip-path="url(#c)">
       <rect width="${CARD_W}" height="${CARD_H}" fill="url(#g)"/>
       <circle cx="${CARD_W - 70}" cy="-20" r="170" fill="#fff" fill-opacity="0.08"/>
       <circle cx="${CARD_W - 10}" cy="${CARD_H + 30}" r="140" fill="#fff" fill-opacity="0.07"/>
       <path d="M0 ${CARD_H * 0.78} Q${CARD_W * 0.35} ${CARD_H * 0.6} ${CARD_W * 0.7} ${CARD_H * 0.86} T${CARD_W} ${CARD_H * 0.8} V${CARD_H} H0 Z" fill="#000" fill-opacity="0.06"/>
     </g>`,
  );

/**
 * The dark stripe needs no clip path: the rounded corners end at y 8 and the stripe starts at y
 * 11, where the sides are already straight.
 */
const smallCard = (from, to) =>
  svg(
    64,
    44,
    `<defs>${gradient('g', from, to)}</defs>
     <rect x="2" y="2" width="60" height="40" rx="6" fill="url(#g)"/>
     <rect x="2" y="11" width="60" height="7" fill="#000" fill-opacity="0.25"/>
     <rect x="9" y="27" width="16" height="8" rx="2" fill="#fff" fill-opacity="0.75"/>`,
  );

// ---- the installed app: home-screen icons and the iOS launch pictures ----

// The "K" mark of logo(), on any square: `inset` is the share of each side left around it.
const mark = (size, inset) => {
  // For size 512 and inset 0.2, a is 102.4 and s is 307.2: the letter is laid out in that smaller
  // square and shifted by a on both axes.
  const a = size * inset;
  const s = size - 2 * a;
  return `<path d="M${a + s * 0.34} ${a + s * 0.26} V${a + s * 0.74} M${a + s * 0.66} ${a + s * 0.26} L${a + s * 0.38} ${a + s * 0.52} L${a + s * 0.68} ${a + s * 0.74}"
    fill="none" stroke="#fff" stroke-width="${s * 0.1}" stroke-linecap="round" stroke-linejoin="round"/>`;
};
// Icons with their own rounded corners (browsers show them as they are).
const appIcon = (size) => logo(size);
// Full-bleed squares: the launcher cuts its own shape, keeping at least the middle 80 % circle
// (maskable), or iOS rounds the corners itself (touch icon).
const fullBleedIcon = (size, inset) =>
  svg(
    size,
    size,
    `<defs>${gradient('g', '#ff6f8f', ACCENT)}</defs><rect width="${size}" height="${size}" fill="url(#g)"/>${mark(size, inset)}`,
  );

// The launch screen of index.html (#kv-launch) at a phone's size in device pixels: the accent, the
// white mark with the accent "K", the name below.
const splash = (w, h, dpr) => {
  const box = 76 * dpr;
  const gap = 14 * dpr;
  const nameSize = 24 * dpr;
  // Centres the box, gap and name as one block, counting the name as 1.3 times its font size high.
  // For 1170x2532 at ratio 3 the block is 228 + 42 + 93.6 = 363.6 high, so top is 1084.2.
  const top = (h - (box + gap + nameSize * 1.3)) / 2;
  const x = (w - box) / 2;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${ACCENT}"/>
     <rect x="${x}" y="${top}" width="${box}" height="${box}" rx="${20 * dpr}" fill="#fff"/>
     <text x="${w / 2}" y="${top + box / 2 + 15.5 * dpr}" font-family="${FONT}" font-size="${44 * dpr}" font-weight="700" fill="${ACCENT}" text-anchor="middle">K</text>
     <text x="${w / 2}" y="${top + box + gap + nameSize}" font-family="${FONT}" font-size="${nameSize}" font-weight="600" letter-spacing="${2 * dpr}" fill="#fff" text-anchor="middle">Kavrin商城</text>`,
  );
};

/** Portrait phone screens, CSS pixels and pixel ratio, that iOS picks a launch picture for. */
export const SPLASH_SCREENS = [
  [375, 667, 2],
  [414, 896, 2],
  [375, 812, 3],
  [390, 844, 3],
  [393, 852, 3],
  [428, 926, 3],
  [430, 932, 3],
];

// ---- the list: path under static/, size, drawing; .jpg files are drawn opaque ----

async function pictures() {
  const list = [];
  // Only records the picture; rendering happens in the loop at the end. `body` is a complete svg
  // whose own size should equal w and h, since those set the viewport and appear in the log.
  const add = (name, w, h, body) => list.push({ name, w, h, body });

  for (const [name, draw] of Object.entries(tabIcons)) {
    // The home entry gives tab-home.png and tab-home-current.png; discovery has its own pair of
    // names.
    const [normal, current] =
      name === 'discovery' ? ['discovery.png', 'discovery-click.png'] : [`tab-${name}.png`, `tab-${name}-current.png`];
    add(normal, TAB, TAB, tab(draw, false));
    add(current, TAB, TAB, tab(draw, true));
  }

  // Default member photo.
  add(
    'missing-face.png',
    120,
    120,
    svg(120, 120, `<rect width="120" height="120" fill="#eceef2"/>${personSilhouette(60, 62, 100, '#c3c7cf')}`),
  );

  // App logo: the QR centre icon and the photo of a member without one.
  add('nodatalogo2.png', 120, 120, logo(120));
  add('logo.png', 120, 120, logo(120));

  // Placeholders for pictures that fail to load (both names are in use).
  add('errorImage.jpg', 300, 300, brokenPicture(300, 300));
  // The same drawing in a second format: the extension in the name decides between JPEG and PNG.
  add('errorImage.png', 300, 300, brokenPicture(300, 300));

  // Home advertisement banner.
  add(
    'image/ggw.jpg',
    750,
    260,
    svg(
      750,
      260,
      `<defs>${gradient('g', '#ff7a59', ACCENT, 1, 0.6)}</defs>
       <rect width="750" height="260" fill="url(#g)"/>
       <circle cx="640" cy="40" r="150" fill="#fff" fill-opacity="0.10"/>
       <circle cx="700" cy="230" r="90" fill="#fff" fill-opacity="0.08"/>
       <circle cx="90" cy="250" r="70" fill="#fff" fill-opacity="0.07"/>
       <text x="60" y="128" font-family="${FONT}" font-size="76" font-weight="700" fill="#fff" letter-spacing="2">Kavrin</text>
       <text x="62" y="188" font-family="${FONT}" font-size="34" fill="#fff" fill-opacity="0.95">品质好物 · 每日上新</text>
       <g transform="translate(560 96)">
         <rect width="110" height="84" rx="12" fill="#fff" fill-opacity="0.92"/>
         <path d="M28 30 H82 L76 62 H34 Z" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-linejoin="round"/>
         <path d="M42 30 C42 16 68 16 68 30" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>
       </g>`,
    ),
  );

  // Background of the user centre header and the profile screens.
  add(
    'image/user-bg.jpg',
    750,
    360,
    svg(
      750,
      360,
      `<defs>${gradient('g', ACCENT, '#ff8a7a', 1, 1)}</defs>
       <rect width="750" height="360" fill="url(#g)"/>
       <circle cx="680" cy="60" r="190" fill="#fff" fill-opacity="0.09"/>
       <circle cx="60" cy="340" r="120" fill="#fff" fill-opacity="0.07"/>`,
    ),
  );

  // Empty cart.
  add(
    'emptyCart.jpg',
    360,
    300,
    svg(
      360,
      300,
      `<rect width="360" height="300" fill="#f8f8f8"/>
       <g transform="translate(90 50) scale(3.3)">
         <path d="M15 16 H46 L42 33 H18 Z" fill="#e6e7ea"/>
         <path d="M6 10 H12 L17.5 34 H42 L46.5 16 H14" ${line(LIGHT, 2.2)}/>
         <circle cx="20" cy="42" r="3.4" ${line(LIGHT, 2.2)}/>
         <circle cx="39" cy="42" r="3.4" ${line(LIGHT, 2.2)}/>
       </g>`,
    ),
  );

  // Select marks of the cart.
  add(
    'select.png',
    40,
    40,
    svg(40, 40, `<circle cx="20" cy="20" r="17" fill="#fff" stroke="${LIGHT}" stroke-width="2.5"/>`),
  );
  add(
    'selected.png',
    40,
    40,
    svg(
      40,
      40,
      `<circle cx="20" cy="20" r="18" fill="${ACCENT}"/><path d="M11.5 20.5 L17.5 26.5 L29 14.5" ${line('#fff', 3.4)}/>`,
    ),
  );

  // Small marks.
  add(
    'icon/cha.png',
    40,
    40,
    svg(
      40,
      40,
      `<circle cx="20" cy="20" r="18" fill="#000" fill-opacity="0.55"/><path d="M13 13 L27 27 M27 13 L13 27" ${line('#fff', 3)}/>`,
    ),
  );
  add('icon/jia.png', 80, 80, svg(80, 80, `<path d="M40 18 V62 M18 40 H62" ${line(LIGHT, 4)}/>`));
  add(
    'icon/shanchu.png',
    40,
    40,
    svg(
      40,
      40,
      `<path d="M8 11 H32 M16 11 V7 H24 V11 M11 11 L13 34 H27 L29 11 M17.5 17 V28 M22.5 17 V28" ${line(GREY, 2.4)}/>`,
    ),
  );
  add(
    'icon/speaker.png',
    48,
    48,
    svg(
      48,
      48,
      `<path d="M7 19 H14 L24 10 V38 L14 29 H7 Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="2.5" stroke-linejoin="round"/>
       <path d="M30 18 C33 21 33 27 30 30 M35 13 C41 19 41 29 35 35" ${line(ACCENT, 3)}/>`,
    ),
  );
  // Header picture of the combined packages: a gift box.
  add(
    'image/package-header.png',
    64,
    64,
    svg(
      64,
      64,
      `<rect x="10" y="26" width="44" height="28" rx="3" fill="${ACCENT}" fill-opacity="0.16" stroke="${ACCENT}" stroke-width="3"/>
       <rect x="6" y="18" width="52" height="10" rx="3" fill="${ACCENT}"/>
       <path d="M32 18 V54" stroke="${ACCENT}" stroke-width="3"/>
       <path d="M32 18 C24 6 14 10 18 18 M32 18 C40 6 50 10 46 18" ${line(ACCENT, 3)}/>`,
    ),
  );

  // QR codes: the app download page, and the contact screen's two accounts until the backend sends real ones.
  add('image/erm.jpg', 300, 300, await qrPlaceholder('Kavrin', 'Kavrin', ACCENT));
  add('image/weixin.png', 300, 300, await qrPlaceholder('Kavrin 微信', '微信', '#17a34a'));
  add('image/qq.png', 300, 300, await qrPlaceholder('Kavrin QQ', 'QQ', '#1677ff'));

  for (const [name, colours] of Object.entries(bankFaces)) add(`image/${name}.png`, CARD_W, CARD_H, cardFace(colours));
  add('image/card-small-1.png', 64, 44, smallCard('#ffb347', '#ff7a45'));
  add('image/card-small-2.png', 64, 44, smallCard('#6aa8ff', '#3a6cc0'));

  add('icons/icon-192.png', 192, 192, appIcon(192));
  add('icons/icon-512.png', 512, 512, appIcon(512));
  // The maskable circle has a radius of 40 % of 512, or 204.8. With this inset the farthest stroke
  // end lies about 107.5 from the centre, well inside it.
  add('icons/maskable-512.png', 512, 512, fullBleedIcon(512, 0.2));
  add('icons/apple-touch-icon.png', 180, 180, fullBleedIcon(180, 0.1));
  // 390x844 at ratio 3 becomes splash-1170x2532.png. The ratio is passed as well because splash()
  // gets device pixels and still has to scale its 76, 14 and 24 pixel measures.
  for (const [cw, ch, dpr] of SPLASH_SCREENS)
    add(`icons/splash-${cw * dpr}x${ch * dpr}.png`, cw * dpr, ch * dpr, splash(cw * dpr, ch * dpr, dpr));

  return list;
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
// The finally block closes the browser even when a drawing fails; the error still ends the script,
// and pictures already written stay.
try {
  // At scale factor 1 a CSS pixel is one image pixel, so the files get exactly the listed sizes.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Without an argument this is the empty string, which every name starts with, so everything is
  // redrawn. The trailing slash matters: `icon` would match both icon/ and icons/.
  const only = process.argv[2] ?? '';
  for (const pic of (await pictures()).filter((p) => p.name.startsWith(only))) {
    const file = path.join(OUT, pic.name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const jpeg = pic.name.endsWith('.jpg');
    await page.setViewportSize({ width: pic.w, height: pic.h });
    // The zero margin removes the browser's default body margin, which would push the svg partly
    // out of the viewport. The transparent body lets unpainted areas stay clear in PNGs.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${pic.body}</body></html>`,
    );
    // Waits until font loading has settled. The page declares no fonts of its own, so the text
    // takes the first family of FONT installed on this machine, and redrawing elsewhere can change
    // the lettering.
    await page.evaluate(() => document.fonts.ready);
    // The QR pictures hold an svg inside the outer one; first() takes the outer, where a locator
    // matching two elements would make the screenshot throw. Quality is accepted for JPEG only,
    // and a transparent background is possible for PNG only.
    await page
      .locator('svg')
      .first()
      .screenshot({
        path: file,
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 88 } : { omitBackground: true }),
      });
    console.log(`${pic.name}  ${pic.w}x${pic.h}  ${fs.statSync(file).size} B`);
  }
} finally {
  await browser.close();
}
