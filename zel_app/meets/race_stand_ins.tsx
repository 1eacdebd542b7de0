// The meet screens still on their way: each opens as its own titled page, so the hub and the
// events list already lead where those screens will be.

import type { ReactElement } from "react";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { ComingSoon, framed } from "../ui/page_frame.tsx";

export interface MeetPageProps {
  api: ZelApi;
  meet: JsonMap;
}

const LATER = "此功能即将上线";

export function RaceSchedulePage(_: MeetPageProps): ReactElement {
  return framed("竞赛日程", <ComingSoon text={LATER} />);
}

export function RaceArrangePage(_: MeetPageProps): ReactElement {
  return framed("竞赛编排", <ComingSoon text={LATER} />);
}
