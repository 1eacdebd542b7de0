import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { Box, CssBaseline } from "@mui/material";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import { ThemeProvider } from "@mui/material/styles";
import { hostConnected } from "../platform/channel.ts";
import { Navigator, PageRoute, type NavigatorObserver } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { useListenable } from "../platform/toolkit/use_listenable.ts";
import { AppStartup } from "./startup/app_startup.tsx";
import { FeedbackOverlay, feedbackObserver } from "./shell/feedback_overlay.tsx";
import { feedbackNavigator } from "./ui/feedback_holders.ts";
import { rosterRouteObserver } from "./score_input/roster_sort.ts";
import { fitnessTheme } from "./ui/fitness_design.tsx";
import { PageSpinner } from "./ui/page_spinner.tsx";

export const APP_TITLE = "晴川小管家";

const theme = fitnessTheme();

/** The app's navigator observers, in the order they hear of each change. */
export const appObservers: readonly NavigatorObserver[] = [feedbackObserver, rosterRouteObserver];

// The login page is not in the first script: its code is fetched while the splash shows, and is
// there by the time the gate opens, so it is drawn at once, as before.
let loginPage: ComponentType | null = null;
let loadingLoginPage: Promise<ComponentType> | null = null;

function loadLoginPage(): Promise<ComponentType> {
  loadingLoginPage ??= import("./startup/login_page.tsx").then(
    (module) => (loginPage = module.LoginPage),
    (error: unknown) => {
      loadingLoginPage = null;
      throw error;
    },
  );
  return loadingLoginPage;
}

const LazyLoginPage = lazy(async () => ({ default: await loadLoginPage() }));

function HomePage(): ReactNode {
  const Page = loginPage;
  if (Page) return <Page />;
  return (
    <Suspense fallback={<PageSpinner />}>
      <LazyLoginPage />
    </Suspense>
  );
}

/** The home route: the start-up gate, then the login page. */
export function homeRoute(): PageRoute {
  loadLoginPage().catch(() => undefined);
  return new PageRoute({
    name: "/",
    builder: () => (
      <AppStartup>
        <HomePage />
      </AppStartup>
    ),
  });
}

/** Shown while the host is lost: saves and the offline data wait for it. Above the app, not over it. */
function HostConnectionBar(): ReactNode {
  useListenable(hostConnected);
  if (hostConnected.value) return null;
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 2,
        pt: "calc(env(safe-area-inset-top, 0px) + 6px)",
        pb: "6px",
        bgcolor: "#FFF4E5",
        color: "#663C00",
        fontSize: 14,
        borderBottom: "1px solid #FFD599",
      }}
    >
      <LinkOffIcon fontSize="small" aria-hidden />
      本机服务已断开，正在重连…
    </Box>
  );
}

/** The root application: theme, Chinese texts, snack bars and the app-wide navigator. */
export function ZelApp(): ReactNode {
  if (typeof document !== "undefined" && document.title !== APP_TITLE) document.title = APP_TITLE;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: "100%", bgcolor: "background.default", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <HostConnectionBar />
        <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
          <ScaffoldMessenger>
            <FeedbackOverlay>
              <Navigator handleBrowserBack navigatorKey={feedbackNavigator} observers={appObservers} initialRoute={homeRoute} />
            </FeedbackOverlay>
          </ScaffoldMessenger>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
