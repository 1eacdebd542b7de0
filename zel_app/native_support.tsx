// The support and feedback chat. For now only its page: the message thread comes with the
// support service.

import type { ReactNode } from "react";
import type { ZelApi } from "./api.ts";
import { ComingSoon, Framed } from "./native_shell.tsx";

export interface NativeSupportPageProps {
  api: ZelApi;
  /** The page the teacher came from, put before every message; none from the menus. */
  source?: string | null;
}

export function NativeSupportPage(_props: NativeSupportPageProps): ReactNode {
  return <Framed title="客服与反馈" screen={<ComingSoon text="客服消息即将开放" />} />;
}
NativeSupportPage.routeName = "NativeSupportPage";
