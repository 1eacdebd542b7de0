// What the attendance view tests share: a fresh fake school for each test, a signed-in client,
// a screen shown on a navigator, and the requests sent to attendance paths.

import { act } from "@testing-library/react";
import type { ReactNode } from "react";
import { NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import type { ZelApi } from "../zel_app/api/api.ts";
import type { LoggedRequest } from "./school/school_server.ts";
import { attendanceData, type AttendanceData } from "./school/school_server_attendance.ts";
import { useSchoolFixture, type SchoolFixture } from "./school_fixture.ts";
import { renderPageFrame } from "./view_school.tsx";

export { user } from "./view_school.tsx";
export const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

export interface AttendanceFixture {
  readonly school: SchoolFixture;
  readonly data: AttendanceData;
  readonly key: NavigatorKey;
  /** Signs in, clears the request log and shows the screen `build` makes with the client. */
  show(build: (api: ZelApi) => ReactNode): Promise<ZelApi>;
  /** Requests to paths beginning with `path`, of one method when given. */
  sent(path: string, method?: string): LoggedRequest[];
}

export function useAttendanceFixture(): AttendanceFixture {
  const school = useSchoolFixture({ nativeChannel: true });
  let key = new NavigatorKey();
  return {
    school,
    get data() {
      return attendanceData(school.server);
    },
    get key() {
      return key;
    },
    async show(build) {
      const api = await school.signIn();
      school.server.requests.length = 0;
      key = renderPageFrame({ first: new PageRoute({ name: "base", builder: () => build(api) }) }).key;
      return api;
    },
    sent(path, method) {
      return school.server.requests.filter((r) => r.path.startsWith(path) && (method === undefined || r.method === method));
    },
  };
}
