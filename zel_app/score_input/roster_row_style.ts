// The look the online and offline rosters' rows share. Rows are plain elements with fixed styles:
// a page of them mounts on every page turn, where styling each through the theme costs a frame.

import type { CSSProperties } from "react";

/** The round position badge at the start of a row. */
export const ROW_BADGE_STYLE: CSSProperties = {
  width: 26,
  height: 26,
  borderRadius: "50%",
  background: "#1E88E5",
  color: "#FFF",
  fontSize: 12,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
};

/** The pupil's name, cut with an ellipsis. */
export const ROW_NAME_STYLE: CSSProperties = { flex: 3, minWidth: 0, margin: 0, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

/** The status cell's button. */
export const ROW_STATUS_STYLE: CSSProperties = {
  width: 48,
  flex: "none",
  padding: "4px 0",
  border: "none",
  borderRadius: 4,
  background: "none",
  font: "inherit",
  fontSize: 13,
  fontWeight: 500,
};

/** The entry field of a row. */
export const ROW_INPUT_STYLE: CSSProperties = {
  flex: 3,
  minWidth: 0,
  height: 36,
  padding: "0 8px",
  fontSize: 16,
  border: "1px solid #C9D2DA",
  borderRadius: 8,
  background: "#FFFFFF",
};
