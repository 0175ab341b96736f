// WCAG 2 contrast of colours written "#RRGGBB" or "#RRGGBBAA" (an alpha is drawn over what lies under it).

type Rgb = readonly number[];

function channels(hex: string): Rgb {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
}

/** `top` as seen over the opaque `under`. */
export function over(top: string, under: string): Rgb {
  const alpha = top.length === 9 ? parseInt(top.slice(7, 9), 16) / 255 : 1;
  const [a, b] = [channels(top), channels(under)];
  return a.map((c, i) => c * alpha + b[i] * (1 - alpha));
}

function luminance(rgb: Rgb): number {
  return rgb.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
}

/** The contrast ratio of `fg` drawn on `bg`, where `bg` may itself be a tint over `base`. */
export function contrast(fg: string, bg: string, base = '#FFFFFF'): number {
  const back = over(bg, base);
  const front = over(fg, `#${back.map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('')}`);
  const [hi, lo] = [luminance(front), luminance(back)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
