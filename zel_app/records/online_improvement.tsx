// The improvement list of the pupils in one level band; the list comes with the score views.

import type { ReactNode } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    OnlineImprovementPage: OnlineImprovementPageProps;
  }
}

export interface OnlineImprovementPageProps {
  keepCohort: boolean;
  api: ZelApi;
  /** "" for all classes. */
  classNum: string;
  /** "" for all grades. */
  gradeNum: string;
  /** An item code, or "" for the overall score. */
  project: string;
  /** "fail": below 60 points. */
  band: string;
  title: string;
}

export function OnlineImprovementPage(props: OnlineImprovementPageProps): ReactNode {
  return <Framed title={props.title} screen={<ComingSoon text="成绩提升名单即将开放" />} />;
}
OnlineImprovementPage.routeName = "OnlineImprovementPage";
