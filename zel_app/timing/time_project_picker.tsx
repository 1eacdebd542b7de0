// The offline home screen's question before the stopwatch: which timed item is measured. The
// item chosen decides the stages, the roster and the scoring standard the timing page loads.

import type { ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    chooseTimerProject: typeof chooseTimerProject;
  }
}

/** The items offered, always in this order. */
const TIMED_ITEMS: readonly (readonly [code: string, label: string])[] = [
  ["103", "50米跑"],
  ["107", "1000米跑"],
  ["106", "800米跑"],
];

function TimeProjectSheet(): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ px: 2.5, pb: 2, pt: 0.5, overflowY: "auto" }}>
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>选择计时项目</Typography>
      <Typography sx={{ color: "#607D8B", mt: 0.5, mb: 2 }}>按所选项目加载适用学段、名单和评分标准。</Typography>
      {TIMED_ITEMS.map(([code, label]) => (
        <Button
          key={code}
          fullWidth
          variant="outlined"
          startIcon={<DirectionsRunIcon />}
          endIcon={<ChevronRightIcon />}
          onClick={() => navigator.pop(code)}
          sx={{ justifyContent: "space-between", mb: 1.25, minHeight: 52, fontSize: 16, "& .MuiButton-endIcon": { ml: "auto" } }}
        >
          <Box component="span" sx={{ flex: 1, textAlign: "left", ml: 1 }}>
            {label}
          </Box>
        </Button>
      ))}
      <Button fullWidth onClick={() => navigator.pop(null)}>
        取消
      </Button>
    </Box>
  );
}

/** The code of the timed item chosen; null for 取消, a tap outside or the sheet dragged away. */
export async function chooseTimerProject(navigator: NavigatorState): Promise<string | null> {
  const code = await showModalBottomSheet<string | null>(navigator, () => <TimeProjectSheet />, { showDragHandle: true, isScrollControlled: true });
  return code ?? null;
}
