// The one font of text in drawn frames, loaded from its file (the Noto CJK of the README's install
// line): a frame then draws the same on every machine, whatever else is installed, and a family
// name of the machine's own can never stand in for it.

import { existsSync } from "node:fs";
import { GlobalFonts } from "@napi-rs/canvas";

const FILE = "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc";
const FAMILY = "ZelFilmText";
let loaded = false;

/** The canvas font of drawn labels, bold, `px` pixels high. */
export function filmFont(px: number): string {
  if (!loaded) {
    if (!existsSync(FILE) || GlobalFonts.registerFromPath(FILE, FAMILY, { weight: "bold" }) === null) {
      throw new Error(`drawn frames need ${FILE}: apt-get install fonts-noto-cjk`);
    }
    loaded = true;
  }
  return `bold ${Math.round(px)}px "${FAMILY}"`;
}

/** Two common fonts a ruler's numbers are printed in (Debian's fonts-dejavu and fonts-liberation), regular weight. */
export const RULER_FONTS = {
  "DejaVu Sans": "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "Liberation Sans": "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
} as const;
export type RulerFont = keyof typeof RULER_FONTS;
const registered = new Set<RulerFont>();

/** The canvas font of a ruler's numbers in one of `RULER_FONTS`, `px` pixels high. */
export function rulerFont(font: RulerFont, px: number): string {
  const family = `ZelRuler ${font}`;
  if (!registered.has(font)) {
    const file = RULER_FONTS[font];
    if (!existsSync(file) || GlobalFonts.registerFromPath(file, family) === null) throw new Error(`drawn rulers need ${file}: apt-get install fonts-dejavu fonts-liberation`);
    registered.add(font);
  }
  return `${Math.round(px)}px "${family}"`;
}
