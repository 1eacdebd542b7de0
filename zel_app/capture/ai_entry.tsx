// What camera measurement the app offers for a test item, and the roster's way into the motion
// counting capture: a sheet that names the item's AI mode and, where counting is open, lets the
// teacher pick the pupil to count.

import type { ReactNode } from "react";
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import PersonIcon from "@mui/icons-material/Person";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { SPRINT_ITEM_PATTERN } from "../sprint/sprint_item.ts";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    openAiEntry: typeof openAiEntry;
  }
}

/** The motion-counting capture an AI mode opens: the capture page's exercise. */
export type CaptureProject = "sit_up" | "jump_rope";

export interface AiEntryMode {
  readonly title: string;
  /** The phones needed and their arrangement. */
  readonly devices: string;
  /** How the method works and what is not open yet. */
  readonly note: string;
  /** The counting capture the entry opens; null while camera entry is not open for the item. */
  readonly key: CaptureProject | null;
}

const SHUTTLE: AiEntryMode = {
  title: "50米×8往返跑",
  devices: "两台手机",
  note: "起终点与折返点各一台，需要同步计时及往返次数校验。",
  key: null,
};

// Tried in order after the shuttle run and the sprint: the first word the name holds decides.
const BY_WORD: readonly (readonly [word: string, mode: AiEntryMode])[] = [
  ["跳绳", { title: "跳绳", devices: "多台手机 · 同一账号", note: "各手机选择不同学生，试测结果由老师核对。当前开放单人动作计数试测。", key: "jump_rope" }],
  ["体前屈", { title: "坐位体前屈", devices: "一台或多台手机协作", note: "一个测量位绑定一个场次，识别结果由授权教师确认。", key: null }],
  ["立定跳远", { title: "立定跳远", devices: "同时1人", note: "需要标定起跳线、距离参照及最近落地点。", key: null }],
  ["仰卧起坐", { title: "仰卧起坐", devices: "同时5人", note: "五人识别尚未完成；当前仅开放单人动作计数试测。", key: "sit_up" }],
  ["引体向上", { title: "引体向上", devices: "同时1人", note: "需要验证下颌过杠、手臂伸展和完整动作计数。", key: null }],
];

const SHUTTLE_PATTERN = /50.*[×xX*].*8/;

/** The AI entry mode of an item by its name, or null when the app offers none. */
export function aiModeFor(name: string): AiEntryMode | null {
  if (name.includes("往返") || SHUTTLE_PATTERN.test(name)) return SHUTTLE;
  // The sprint mode is titled with the name as the item has it, blanks and all.
  if (SPRINT_ITEM_PATTERN.test(name.trim())) return { title: name, devices: "单手机 / 起终点双机", note: "按道次识别躯干过线，成绩由老师核对确认。", key: null };
  for (const [word, mode] of BY_WORD) if (name.includes(word)) return mode;
  return null;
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
