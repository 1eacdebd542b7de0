// The settings section "赛事管理" (the meet itself and its registration switch) and the bibs
// section's style and background.

import { jsonTextOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import type { RaceManageState } from "./native_race_manage_state.ts";
import { GRADE_OPTIONS } from "./native_race_manage_events.tsx";
import { decodeGrades } from "./native_race_manage_values.ts";
import { raceConfirm, raceForm, raceMap, raceNotice, raceUpload, type RaceField } from "./race_mobile_common.tsx";

/**
 * Fields the user can edit. The form's result also keeps the keys of its initial values that have
 * no field here, so the meet's id and status come back with the edits.
 */
const SETTINGS_FIELDS: RaceField[] = [
  { key: "name", label: "赛事名称", required: true },
  { key: "register_start", label: "报名开始 YYYY-MM-DD HH:mm" },
  { key: "register_end", label: "报名截止 YYYY-MM-DD HH:mm" },
  { key: "grade_nums", label: "参赛年级", multi: true, options: GRADE_OPTIONS },
  { key: "per_person_limit", label: "每人最多个人项目（0不限）", numeric: true, min: 0 },
  { key: "remark", label: "备注" },
];

/** The meet's settings; stored grades that do not decode open with none ticked. */
export async function settings(state: RaceManageState): Promise<void> {
  // The meet is taken from the reply the section already holds, so opening the form costs no
  // request.
  const meet = raceMap(state.lastReply);
  // grade_nums must come after the spread to override the stored text: "[21]" becomes a list of
  // codes that the options can match, and ticking 22 as well yields "21" and "22".
  const values = await raceForm(state, "赛事设置", { ...meet, grade_nums: decodeGrades(meet.grade_nums) }, SETTINGS_FIELDS);
  if (values === null) return;
  await state.run(() => state.mutate(state.base, values, "PUT"), { success: "赛事设置已保存" });
}

/** Opens or closes registration, once confirmed. */
export async function registrationSwitch(state: RaceManageState): Promise<void> {
  const meet = raceMap(state.lastReply);
  // The option values are strings, so a stored status of 0 has to become "0" to be preselected; a
  // missing one becomes "".
  const values = await raceForm(state, "报名状态", { status: jsonTextOf(meet.status ?? "") }, [
    {
      key: "status",
      label: "状态",
      options: [
        ["0", "开放报名"],
        ["1", "截止报名"],
      ],
    },
  ]);
  if (values === null || !state.mounted) return;
  // Declining here leaves registration as it was, since the PUT comes only after both the form and
  // this question.
  if (!(await raceConfirm(state, "确认更改报名状态？重新开放后可能需要重新编排。"))) return;
  await state.run(() => state.mutate(`${state.base}/status`, { status: values.status }, "PUT"));
}

/**
 * Pairs of a key in the stored style and its label, in the order the form shows them.
 */
const STYLE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ["title", "标题"],
  ["title_size", "标题字号"],
  ["title_color", "标题颜色（#RRGGBB）"],
  ["title_top", "标题顶部位置"],
  ["title_side", "标题左右留白"],
  ["num_size", "号码字号"],
  ["num_color", "号码颜色（#RRGGBB）"],
  ["num_top", "号码顶部位置"],
  ["num_left", "号码水平偏移"],
  ["info_size", "信息字号"],
  ["info_bottom", "信息底部位置"],
  ["info_width", "信息区宽度"],
  ["border_width", "边框宽度"],
];

/** The bibs' style: a number field where the stored value is a number, a text field elsewhere. */
export async function bibStyle(state: RaceManageState): Promise<void> {
  await state.run(async () => {
    const style: JsonMap = raceMap(raceMap(await state.api.request(`${state.base}/bib-style`)).style);
    if (!state.mounted) return;
    // The type is decided per stored value: a title_size of 36 gets a number field and is sent
    // back as a number, while a colour such as "#C62828" or a key not yet stored gets a text
    // field.
    const fields = STYLE_FIELDS.map(([key, label]): RaceField => ({ key, label, numeric: typeof style[key] === "number" }));
    const values = await raceForm(state, "号码布样式", style, fields);
    // Cancelling ends the callback normally, so the saved notice is raised by hand below, after
    // the mutation.
    if (values === null) return;
    await state.mutate(`${state.base}/bib-style`, { style: values });
    if (state.mounted) raceNotice(state, "样式已保存");
  });
}

/**
 * Uploads a background picture for the bibs. The notice depends on the result of raceUpload, so
 * closing the file chooser without a pick sends nothing and says nothing.
 */
export async function bibBackground(state: RaceManageState): Promise<void> {
  await state.run(async () => {
    if ((await raceUpload(state.api, `${state.base}/bib-bg`)) && state.mounted) raceNotice(state, "背景已上传");
  });
}
