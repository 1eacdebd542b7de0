import type { ReactNode } from "react";
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { Navigator, PageRoute, type NavigatorObserver } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { AppStartup } from "./startup/app_startup.tsx";
import { FeedbackOverlay, feedbackObserver } from "./shell/feedback_overlay.tsx";
import { feedbackNavigator } from "./ui/feedback_holders.ts";
import { LoginPage } from "./startup/login_page.tsx";
import { rosterRouteObserver } from "./entry/roster_sort.ts";
import { fitnessTheme } from "./ui/fitness_design.tsx";

export const APP_TITLE = "晴川小管家";

const theme = fitnessTheme();

/** The app's navigator observers, in the order they hear of each change. */
export const appObservers: readonly NavigatorObserver[] = [feedbackObserver, rosterRouteObserver];

/** The home route: the start-up gate, then the login page. */
export function homeRoute(): PageRoute {
  return new PageRoute({
    name: "/",
    builder: () => (
      <AppStartup>
        <LoginPage />
      </AppStartup>
    ),
  });
}

/** The root application: theme, Chinese texts, snack bars and the app-wide navigator. */
export function ZelApp(): ReactNode {
  if (typeof document !== "undefined" && document.title !== APP_TITLE) document.title = APP_TITLE;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: "100%", bgcolor: "background.default", position: "relative", overflow: "hidden" }}>
        <ScaffoldMessenger>
          <FeedbackOverlay>
            <Navigator handleBrowserBack navigatorKey={feedbackNavigator} observers={appObservers} initialRoute={homeRoute} />
          </FeedbackOverlay>
        </ScaffoldMessenger>
      </Box>
    </ThemeProvider>
  );
}
