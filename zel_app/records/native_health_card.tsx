// The health registration card batches; the cards and signatures come with the records.

import type { ReactNode } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    HealthCardPage: { api: ZelApi };
  }
}

export function HealthCardPage(_props: { api: ZelApi }): ReactNode {
  return <Framed title="体质健康卡" screen={<ComingSoon text="健康卡即将开放" />} />;
}
HealthCardPage.routeName = "HealthCardPage";
