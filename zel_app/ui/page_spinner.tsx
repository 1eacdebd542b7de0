// The spinner a page shows while it waits. Apart from page_frame.tsx: the root shows it while a
// page's code loads, and the first script needs nothing else of the frame.

import type { ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";

/** The spinner of a page that waits for a request or for its code. */
export function PageSpinner(): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1, minHeight: 160 }}>
      <CircularProgress />
    </Box>
  );
}
