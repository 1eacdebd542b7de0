// The AI toolbox. The camera tools come with the camera subsystem; for now the way to the trial
// capture records.

import type { ReactNode } from "react";
import { AppBar, Button, Toolbar, Typography } from "@mui/material";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { ZelApi } from "../api/api.ts";
import { BackButton, ComingSoon } from "../ui/page_frame.tsx";
import { openPage, routePage } from "../ui/app_routes.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    AiToolboxPage: { api: ZelApi };
  }
}

export function AiToolboxPage({ api }: { api: ZelApi }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1 }}>
            AI工具箱
          </Typography>
          <Button onClick={() => openPage(navigator, routePage("Workspace", { api, initialTab: 1 }))}>试测记录</Button>
        </Toolbar>
      </AppBar>
      <ComingSoon text="摄像头工具即将开放" />
    </>
  );
}
AiToolboxPage.routeName = "AiToolboxPage";
