// How wide a text is drawn, worked out from its characters rather than measured, for layouts that
// must know their height before anything is drawn (the members list's rows). It errs wide: the
// widths are a bold Helvetica's (Arial's and Liberation Sans's are the same), a tenth over, which
// is at least as wide as the phones' system faces, so a text is never given fewer lines than it takes.

// Advance widths in thousandths of the font size.
const kWidths: Record<string, number> = {
  ' ': 278, '!': 333, '"': 474, "'": 238, '(': 333, ')': 333, ',': 278, '-': 333, '.': 278, '/': 278, ':': 333, ';': 333, '·': 278,
  A: 722, B: 722, C: 722, D: 722, E: 667, F: 611, G: 778, H: 722, I: 278, J: 556, K: 722, L: 611, M: 833,
  N: 722, O: 778, P: 667, Q: 778, R: 722, S: 667, T: 611, U: 722, V: 667, W: 944, X: 667, Y: 667, Z: 611,
  a: 556, b: 611, c: 556, d: 611, e: 556, f: 333, g: 611, h: 611, i: 278, j: 278, k: 556, l: 278, m: 889,
  n: 611, o: 611, p: 611, q: 611, r: 389, s: 556, t: 333, u: 611, v: 556, w: 778, x: 556, y: 556, z: 500,
};
// Digits, and anything not listed (accented letters, other scripts): as wide as an M's neighbours.
const kDigit = 556;
const kOther = 833;
const kMargin = 1.1;

// The widths by character code, for the characters below 256: a list's every name is summed.
const kByCode = new Float64Array(256).fill(kOther);
for (let c = 48; c <= 57; c++) kByCode[c] = kDigit;
for (const [ch, w] of Object.entries(kWidths)) kByCode[ch.charCodeAt(0)] = w;

/** The drawn width of `text` at `fontSize`, erring wide. */
export function textWidth(text: string, fontSize: number): number {
  let units = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A surrogate pair is one character.
    if (code >= 0xdc00 && code <= 0xdfff) continue;
    units += code < 256 ? kByCode[code] : kOther;
  }
  return (units / 1000) * fontSize * kMargin;
}

/**
 * The lines `text` takes when wrapped at spaces into `width`, as a browser or a phone wraps it: a
 * word too long for a line of its own is broken across lines.
 */
export function wrappedLines(text: string, fontSize: number, width: number): number {
  // Most texts fit one line: one pass over their characters.
  if (textWidth(text, fontSize) <= width) return 1;
  const space = textWidth(' ', fontSize);
  let lines = 1;
  let used = 0;
  for (const word of text.split(' ').filter((w) => w !== '')) {
    const w = textWidth(word, fontSize);
    if (used > 0 && used + space + w <= width) {
      used += space + w;
      continue;
    }
    if (used > 0) lines += 1;
    // A word wider than the line fills lines of its own.
    const whole = Math.max(1, Math.ceil(w / width));
    lines += whole - 1;
    used = w - (whole - 1) * width;
  }
  return lines;
}
