// Lesson attendance; timetable, roll call and reports come with the teaching pages.

import type { ReactNode } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    AttendancePage: { api: ZelApi };
  }
}

export function AttendancePage(_props: { api: ZelApi }): ReactNode {
  return <Framed title="考勤管理" screen={<ComingSoon text="考勤管理即将开放" />} />;
}
AttendancePage.routeName = "AttendancePage";
