// The teachers' training records; the list and its editor come with the teaching pages.

import type { ReactNode } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    EducationPage: { api: ZelApi };
  }
}

export function EducationPage(_props: { api: ZelApi }): ReactNode {
  return <Framed title="继续教育" screen={<ComingSoon text="继续教育记录即将开放" />} />;
}
EducationPage.routeName = "EducationPage";
