// The hub of one sports meet.

import type { ReactElement } from "react";
import { textOf } from "../../platform/text_form.ts";
import { ComingSoon, framed } from "../ui/page_frame.tsx";
import type { MeetPageProps } from "./race_stand_ins.tsx";

export function RaceWorkspacePage({ meet }: MeetPageProps): ReactElement {
  return framed(textOf(meet.name) || "运动会", <ComingSoon text="此功能即将上线" />);
}
