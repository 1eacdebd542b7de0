// The online score list of the teacher's classes; the list comes with the score views.

import type { ReactNode } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ScoreListPage: { api: ZelApi };
  }
}

export function ScoreListPage(_props: { api: ZelApi }): ReactNode {
  return <Framed title="测试成绩" screen={<ComingSoon text="成绩列表即将开放" />} />;
}
ScoreListPage.routeName = "ScoreListPage";
