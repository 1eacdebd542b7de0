// The bar under a paged list: 上一页, where the list stands, 下一页, and any action of the page.

import type { ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { INK, OUTLINE, rem } from "./fitness_design.tsx";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

export interface PagerBarProps {
  /** The page text between the buttons: "2 / 5", or the page number alone. */
  position: string;
  canBack: boolean;
  canForward: boolean;
  onBack: () => void;
  onForward: () => void;
  /** Shown after 下一页. */
  children?: ReactNode;
}

export function PagerBar({ position, canBack, canForward, onBack, onForward, children }: PagerBarProps): ReactNode {
  return (
    <Box
      {...snackBarFloor}
      sx={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 1,
        pt: 1,
        pb: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
        bgcolor: "#FFFFFF",
        borderTop: `1px solid ${OUTLINE}`,
        "& > *": { flexShrink: 0 },
      }}
    >
      <Button variant="outlined" disabled={!canBack} onClick={onBack}>
        上一页
      </Button>
      <Typography sx={{ color: INK, fontSize: rem(14) }}>{position}</Typography>
      <Button variant="outlined" disabled={!canForward} onClick={onForward}>
        下一页
      </Button>
      {children}
    </Box>
  );
}
