// The dark translucent panel with cut corners and a glowing edge that the camera screens show
// their headers, clocks and results in.

import type { ReactNode } from "react";
import { Box } from "@mui/material";

/**
 * An octagon: a 12px triangle is cut from each corner. The body and the edge overlay share it, so
 * their outlines match.
 */
const CUT = "polygon(12px 0, calc(100% - 12px) 0, 100% 12px, 100% calc(100% - 12px), calc(100% - 12px) 100%, 12px 100%, 0 calc(100% - 12px), 0 12px)";

export const CYAN_ACCENT = "#18FFFF";

/**
 * `accent` gets two hex digits of alpha appended, "#18FFFF" becoming "#18FFFF59", so it must be a
 * six-digit hex colour; a colour name would give invalid CSS. `opacity` fades the gradient layer
 * alone, and the children stay opaque.
 */
export function SprintGlass({ children, accent = CYAN_ACCENT, opacity = 0.8 }: { children: ReactNode; accent?: string; opacity?: number }): ReactNode {
  // The shadow sits on the unclipped parent, because a clip path on the same element would cut the
  // glow away.
  return (
    <Box sx={{ position: "relative", filter: `drop-shadow(0 0 4px ${accent}59)` }}>
      <Box sx={{ clipPath: CUT, position: "relative", color: "white" }}>
        <Box sx={{ position: "absolute", inset: 0, opacity, background: "linear-gradient(135deg, #124B7D, #03172E)" }} />
        <Box sx={{ position: "relative" }}>{children}</Box>
      </Box>
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          clipPath: CUT,
          boxShadow: `inset 0 0 0 1px ${accent}BF`,
          "&::before": { content: '""', position: "absolute", top: 0, left: 12, width: 44, height: 3, background: accent },
          "&::after": { content: '""', position: "absolute", bottom: 0, right: 12, width: 44, height: 3, background: accent },
        }}
      />
    </Box>
  );
}
