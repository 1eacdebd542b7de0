// Asking the teacher about the analytics services: the service prepares with the school's
// configuration, and the consent dialog opens when a choice is wanted.

import type { NavigatorState } from "../../platform/toolkit/navigator.tsx";
// Types only: the first screen starts this service, and the online client is not in its script.
import type { ZelApi } from "../api/api.ts";
import { UMENG_PRIVACY_POLICY, UmengService } from "./umeng_service.ts";

/** The calling screen: a view state qualifies. */
export interface UmengContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
}

/** Reads the configuration and, when needed, asks the teacher in the consent dialog. */
export async function configureUmeng(context: UmengContext, api: ZelApi, options: { automatic?: boolean } = {}): Promise<void> {
  const automatic = options.automatic ?? false;
  const service = UmengService.instance;
  await service.prepare(api);
  if (!context.mounted) return;
  if (automatic) {
    const config = service.options;
    if (service.consent !== null || config === null || (!config.analyticsEnabled && !config.apmEnabled)) return;
  }
  // The consent dialog is rarely shown: its code loads when it is.
  const { showUmengConsentDialog } = await import("./umeng_consent.tsx");
  await showUmengConsentDialog(context.navigator, service, automatic, UMENG_PRIVACY_POLICY);
}
