import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";

/** The login page; its form and start decision come with the start-up work. */
export function LoginPage(): ReactNode {
  return (
    <Box sx={{ p: 4, textAlign: "center" }}>
      <Typography variant="h5">晴川小管家</Typography>
      <Typography sx={{ mt: 2, color: "text.secondary" }}>请登录</Typography>
    </Box>
  );
}
