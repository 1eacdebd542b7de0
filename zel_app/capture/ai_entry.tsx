// The roster's way into the motion counting capture: a sheet that names the item's AI mode (the
// modes themselves are scoring/item_modes.ts's) and, where counting is open, lets the teacher
// pick the pupil to count.

import type { ReactNode } from "react";
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import PersonIcon from "@mui/icons-material/Person";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { aiModeFor, type AiEntryMode } from "../scoring/item_modes.ts";

export { aiModeFor, type AiEntryMode, type CaptureProject } from "../scoring/item_modes.ts";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    openAiEntry: typeof openAiEntry;
  }
}

function AiEntrySheet({ mode, students }: { mode: AiEntryMode; students: readonly JsonMap[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 2, overflowY: "auto" }}>
      <Typography variant="h6" component="h2">
        {`${mode.title} · AI录入`}
      </Typography>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>{mode.devices}</Typography>
      <Typography sx={{ mt: 0.5 }}>{mode.note}</Typography>
      <Typography sx={{ mt: 1, color: "#E64A19" }}>
        {mode.key !== null ? "试测结果保存在AI待核对记录中，不自动覆盖正式成绩。请核对学生身份后选择。" : "此模式尚未开放实测，请先使用人工录入。"}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      <List disablePadding>
        {students.length === 0 ? (
          <ListItemText primary="暂无可测试学生，请检查考勤和任务状态" sx={{ px: 2, py: 1 }} />
        ) : (
          mode.key !== null &&
          students.map((student, index) => (
            <ListItemButton key={`${textOf(student.student_id)}:${index}`} onClick={() => navigator.pop(student)}>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={textOf(student.name)} />
              <PhotoCameraIcon color="action" />
            </ListItemButton>
          ))
        )}
      </List>
    </Box>
  );
}

/**
 * Shows the item's AI mode and, when it counts motions, the pupils to pick from; a pick opens the
 * counting capture for that pupil. Settles when the sheet or the capture page has closed.
 */
export async function openAiEntry(
  navigator: NavigatorState,
  api: ZelApi,
  item: JsonMap,
  students: JsonMap[],
  taskRef: string,
  source: string,
): Promise<void> {
  const mode = aiModeFor(textOf(item.name));
  if (mode === null) return;
  const caller = navigator.topRoute;
  const picked = await showModalBottomSheet<JsonMap>(navigator, () => <AiEntrySheet mode={mode} students={students} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { height: "70%" },
  });
  // The roster may have been closed under the sheet (a sign-out, a back action).
  if (picked === undefined || picked === null || mode.key === null || caller?.isActive !== true) return;
  // The capture page knows its pupil by "id"; the roster's rows carry it as "student_id".
  const student: JsonMap = { ...picked, id: picked.student_id };
  await navigator.push(pageRoute("CapturePage", { api, student, project: mode.key, source, taskRef, practice: false }));
}
