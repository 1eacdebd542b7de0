// A distance printed beside a jump mat's scale, as text recognition reads it.

const LABEL = /^(\d{1,3}(?:\.\d{1,2})?)(cm|m|厘米|米)?$/u;

/** Every kind of space a recogniser may put in a label: blanks, no-break, ideographic and zero-width ones. */
const SPACES = /[\s\p{Zs}\u200b-\u200d\u2060\ufeff]/gu;

/** The label's distance in centimetres (0..600), or none. */
export function parseScaleLabel(text: string): number | null {
  const match = LABEL.exec(text.toLowerCase().replace(SPACES, ""));
  if (match === null) return null;
  const value = Number(match[1]);
  const cm = match[2] === "m" || match[2] === "米" ? value * 100 : value;
  return cm >= 0 && cm <= 600 ? cm : null;
}
