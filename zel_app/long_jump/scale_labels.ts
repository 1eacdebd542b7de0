// A distance printed beside a jump mat's scale, as text recognition reads it.

const LABEL = /^(\d{1,3}(?:\.\d{1,2})?)(cm|m|厘米|米)?$/u;

/** The label's distance in centimetres (0..600), or none. */
export function parseScaleLabel(text: string): number | null {
  const match = LABEL.exec(text.trim().toLowerCase().replace(/ /g, ""));
  if (match === null) return null;
  const value = Number(match[1]);
  const cm = match[2] === "m" || match[2] === "米" ? value * 100 : value;
  return cm >= 0 && cm <= 600 ? cm : null;
}
