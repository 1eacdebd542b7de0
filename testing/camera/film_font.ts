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
