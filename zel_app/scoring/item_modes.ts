// What the app offers for a test item by its name: the sprint camera's items, and the camera
// measurement (AI mode) of each item. Pure lookups below the screens, so that the roster, the AI
// entry sheet and the sprint screen ask one place without loading each other's code.

/** 50 m or 100 m, with "跑" or "短跑" or nothing after "米". */
export const SPRINT_ITEM_PATTERN = /^(50|100)\s*米(跑|短跑)?$/;

/** Whether an item is timed on the sprint screen: 50 m or 100 m, never a shuttle run. */
export function isSprintProject(name: string): boolean {
  return !name.includes("往返") && SPRINT_ITEM_PATTERN.test(name.trim());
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
