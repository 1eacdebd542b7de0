// One pupil's history in one project. For now the page names the pupil and the project; the
// records and their chart arrive with the score archives.

import type { ReactNode } from "react";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ArchiveProjectPage: ArchiveProjectPageProps;
  }
}

export interface ArchiveProjectPageProps {
  api: ZelApi;
  studentId: string;
  studentName: string;
  /** "" for every year. */
  schoolYear: string;
  /** source ("fit_score" or "custom_score"), item_key, item_name. */
  project: JsonMap;
  records: JsonMap[];
}

export function ArchiveProjectPage({ studentName, project }: ArchiveProjectPageProps): ReactNode {
  return <Framed title={`${studentName} · ${textOf(project.item_name)}`} screen={<ComingSoon text="成长档案即将开放" />} />;
}
ArchiveProjectPage.routeName = "ArchiveProjectPage";
