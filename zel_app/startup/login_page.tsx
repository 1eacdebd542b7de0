// The first real page: a restore panel while its state decides where the teacher goes (the online
// shell with the stored session, the login form, or the offline mode), then the login form.

import type { ReactNode } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { LoginForm } from "./login_form.tsx";
import { LoginPageState } from "./login_page_state.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    LoginPage: Record<string, never>;
  }
}

const NO_PROPS: Record<string, never> = {};

function RestorePanel({ state }: { state: LoginPageState }): ReactNode {
  const waiting = state.busy || state.errorText === null;
  const offline = (
    <Button variant="outlined" startIcon={<CloudOffIcon />} onClick={() => void state.standalone()}>
      单机版
    </Button>
  );
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
      {waiting ? (
        <>
          {state.covered ? null : <CircularProgress size={28} />}
          <Typography>正在恢复登录，可直接使用单机版</Typography>
          {offline}
        </>
      ) : (
        <>
          <Typography variant="h6" component="h1">
            登录信息暂未恢复
          </Typography>
          <Typography sx={{ color: "text.secondary", wordBreak: "break-word" }}>{state.errorText}</Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, width: "100%", maxWidth: 320 }}>
            <Button variant="contained" onClick={() => void state.restore()}>
              重试
            </Button>
            {offline}
          </Box>
        </>
      )}
    </Box>
  );
}

/** The login page: the restore panel while it decides, the login form afterwards. */
export function LoginPage(): ReactNode {
  const state = useViewState(() => new LoginPageState(), NO_PROPS);
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        boxSizing: "border-box",
      }}
    >
      {state.restoring ? <RestorePanel state={state} /> : <LoginForm state={state} />}
    </Box>
  );
}
