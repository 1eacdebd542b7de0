// The desk's ways into the corrections, the event log, the statistics, the screen sharing and the
// score sheet, until those screens are built: titled stand-ins.

import type { ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, framed } from "../ui/page_frame.tsx";

const COMING = "此功能即将上线";

function StandInDialog({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <ComingSoon text={COMING} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

export async function showStandIn(navigator: NavigatorState, title: string): Promise<void> {
  await showDialog(navigator, () => <StandInDialog title={title} />);
}

/** The score sheet of one game. */
export function BasketballRecordPage(_: { api: ZelApi; gameId: number }): ReactNode {
  return framed("比赛记录表", <ComingSoon text={COMING} />);
}
BasketballRecordPage.routeName = "BasketballRecordPage";
