import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ZelApp } from "./app.tsx";
import { appHandOffs, appRoutes } from "./routes.ts";
import { installHandOffs, installRoutes, pageRoute } from "./ui/app_routes.tsx";
import { availableAppUpdate, feedbackNavigator } from "./ui/feedback_holders.ts";
import { IncomingSheets } from "./standalone/exchange/incoming_sheets.ts";
import { UmengService } from "./integrations/umeng_service.ts";
import { rememberStandaloneMode } from "./startup/startup_storage.ts";
import { keepPageSplash } from "./startup/app_startup.tsx";

/**
 * A sheet shared in from another app opens the offline main screen above whatever is shown,
 * unless one is open or being opened. Before the first frame there is no navigator: the sheet
 * stays pending for the start-up gate and the login page.
 */
export function openStandaloneForSheets(sheets: IncomingSheets = IncomingSheets.instance): void {
  if (sheets.pending.length === 0 || sheets.openPages > 0 || sheets.opening) return;
  const navigator = feedbackNavigator.currentState;
  if (!navigator) return;
  sheets.opening = true;
  void rememberStandaloneMode();
  availableAppUpdate.value = null;
  void navigator.push(pageRoute("StandalonePage", {}, null)).finally(() => {
    sheets.opening = false;
  });
}

/** The entry point: listens for shared-in sheets, starts the root view, then the sheet queue. */
export function main(): void {
  const element = document.getElementById("root");
  if (!element) throw new Error("#root missing");
  UmengService.instance.installErrorHandlers();
  installRoutes(appRoutes);
  installHandOffs(appHandOffs);
  const sheets = IncomingSheets.instance;
  sheets.addListener(() => openStandaloneForSheets(sheets));
  keepPageSplash();
  createRoot(element).render(
    <StrictMode>
      <ZelApp />
    </StrictMode>,
  );
  sheets.start().catch(() => undefined);
}
