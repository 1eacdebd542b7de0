// The online student roster of the teacher's classes; its list and editors come with the records.

import type { ReactNode } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    StudentsPage: { api: ZelApi };
  }
}

export function StudentsPage(_props: { api: ZelApi }): ReactNode {
  return <Framed title="学生管理" screen={<ComingSoon text="学生名单即将开放" />} />;
}
StudentsPage.routeName = "StudentsPage";
