// Renders every icon of the app from one source, assets/brand/kovani-icon.svg:
// `npm run icons -w app`. The PNGs are committed, so builds need no renderer; run this again
// after changing the source.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const appDir = join(__dirname, '..');
const source = readFileSync(join(appDir, 'assets', 'brand', 'kovani-icon.svg'), 'utf8');

// The source is drawn on a 1024 canvas with the mark centred; compositions keep that frame.
const FRAME = 1024;

/** The whole element whose `id` is given (nested elements of its own kind included). */
function element(id: string): string {
  const start = source.search(new RegExp(`<[a-zA-Z]+\\b[^>]*\\bid="${id}"`));
  if (start < 0) throw new Error(`the source has no element with id "${id}"`);
  const tag = /^<([a-zA-Z]+)/.exec(source.slice(start))![1];
  const open = source.indexOf('>', start);
  if (source[open - 1] === '/') return source.slice(start, open + 1);
  const tags = new RegExp(`<${tag}\\b[^>]*?(/?)>|</${tag}>`, 'g');
  tags.lastIndex = open + 1;
  for (let depth = 1, m = tags.exec(source); m; m = tags.exec(source)) {
    if (m[0].startsWith('</')) depth--;
    else if (m[1] !== '/') depth++;
    if (depth === 0) return source.slice(start, m.index + m[0].length);
  }
  throw new Error(`the element with id "${id}" is not closed`);
}

function attribute(markup: string, name: string): string {
  const m = new RegExp(`\\b${name}="([^"]*)"`).exec(markup);
  if (!m) throw new Error(`no ${name} in ${markup.slice(0, 60)}…`);
  return m[1];
}

const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)?.[0] ?? '';
const background = element('background');
const backgroundColour = attribute(background, 'fill');
const mark = element('mark');
const letter = element('k');

interface Icon {
  file: string;
  size: number;
  /** The page colour behind the mark: full bleed, a rounded square, or none (transparent). */
  behind: 'square' | 'rounded' | 'none';
  /** The mark's scale against the source (1: as drawn there). */
  scale: number;
  /** The letter alone in this colour, for icons the system tints. */
  letterOnly?: string;
}

const ICONS: Icon[] = [
  // Expo's icon (iOS, and Android before adaptive icons): full bleed, the system rounds it.
  { file: 'assets/brand/icon.png', size: 1024, behind: 'square', scale: 1 },
  // Android's adaptive icon: the launcher's mask shows the middle 72 of 108 dp, and may cut
  // anything outside a circle of 66 dp.
  { file: 'assets/brand/adaptive-foreground.png', size: 1024, behind: 'none', scale: 0.77 },
  { file: 'assets/brand/adaptive-background.png', size: 1024, behind: 'square', scale: 0 },
  { file: 'assets/brand/adaptive-monochrome.png', size: 1024, behind: 'none', scale: 1, letterOnly: '#FFFFFF' },
  // The splash screen's mark, on the light or dark page colour.
  { file: 'assets/brand/splash.png', size: 512, behind: 'none', scale: 1 },
  // The web app: icons as they are shown, maskable ones (the mark inside the middle 80 %), the
  // home-screen icon iOS takes, and the tab's icon (the mark larger, legible at 16 px).
  { file: 'public/icons/icon-192.png', size: 192, behind: 'rounded', scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, behind: 'rounded', scale: 1 },
  { file: 'public/icons/maskable-192.png', size: 192, behind: 'square', scale: 0.9 },
  { file: 'public/icons/maskable-512.png', size: 512, behind: 'square', scale: 0.9 },
  { file: 'public/apple-touch-icon.png', size: 180, behind: 'square', scale: 1 },
  { file: 'public/favicon.png', size: 48, behind: 'rounded', scale: 1.25 },
];

function compose(icon: Icon): string {
  const shift = (FRAME / 2) * (1 - icon.scale);
  const placed = (content: string) => `<g transform="translate(${shift} ${shift}) scale(${icon.scale})">${content}</g>`;
  const parts = [defs];
  if (icon.behind === 'square') parts.push(background);
  if (icon.behind === 'rounded') parts.push(`<rect width="${FRAME}" height="${FRAME}" rx="${FRAME * 0.22}" fill="${backgroundColour}" />`);
  if (icon.scale > 0) parts.push(placed(icon.letterOnly ? `<g fill="${icon.letterOnly}">${letter}</g>` : mark));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FRAME}" height="${FRAME}" viewBox="0 0 ${FRAME} ${FRAME}">${parts.join('')}</svg>`;
}

for (const icon of ICONS) {
  const png = new Resvg(compose(icon), { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
  const out = join(appDir, icon.file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`${icon.file} ${icon.size}×${icon.size} (${(png.length / 1024).toFixed(1)} KB)`);
}
