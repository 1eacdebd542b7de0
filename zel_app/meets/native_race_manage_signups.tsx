// The review of the classes' sign-ups and the change or removal of one pupil's sign-up, from the
// administration sections "报名与审核" and a class's "报名名单".

import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { pathSegment, type JsonMap } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";
import type { RaceManageState } from "./native_race_manage_state.ts";
import { swapCandidates } from "./native_race_manage_values.ts";
import { raceConfirm, raceForm, raceInt, raceMap, raceNotice, raceUpload, type RaceField } from "./race_mobile_common.tsx";

export type ReviewAction = "approve" | "reject" | "modify";

/**
 * Approves, returns or grants a modification for the classes, one request at a time in their
 * order; each class sent leaves the selection, so after a failure the failed class and those
 * not yet sent stay ticked for the next press. The section is fetched again either way, and
 * a class the server no longer holds awaiting review (its reply lost, or reviewed meanwhile)
 * leaves the selection then.
 */
export async function review(state: RaceManageState, action: ReviewAction, classes: readonly string[]): Promise<void> {
  if (classes.length === 0) return;
  let reason = "";
  if (action === "reject") {
    const values = await raceForm(state, "退回报名", {}, [{ key: "reason", label: "退回原因", required: true }]);
    if (values === null) return;
    reason = textOf(values.reason);
  } else if (!(await raceConfirm(state, `${action === "approve" ? "通过审核" : "同意修改"}：共 ${classes.length} 个班级？`))) {
    return;
  }
  const path = `${state.base}/${action === "modify" ? "approve-modify" : "review"}`;
  await state.run(
    async () => {
      try {
        for (const classNum of classes) {
          await state.api.request(path, { body: { class_num: classNum, action, reason } });
          state.selectedClasses.delete(classNum);
        }
      } finally {
        if (state.mounted) state.load();
      }
    },
    { success: "审核已完成" },
  );
}

const PASSWORD: RaceField = { key: "password", label: "本人管理员密码", required: true, obscure: true };

/** Adjusts a sign-up to another pupil of the class (and team), or removes it, under the administrator's own password. */
export async function editSignup(state: RaceManageState, row: JsonMap, remove: boolean): Promise<void> {
  const path = `/race/signups/${pathSegment(row.id)}`;
  await state.run(async () => {
    if (remove) {
      const values = await raceForm(state, "删除报名", {}, [PASSWORD]);
      if (values === null) return;
      await state.mutate(path, { password: values.password }, "DELETE");
      if (state.mounted) raceNotice(state, "报名已删除");
      return;
    }
    const students = records(await state.api.request(`${state.base}/students`, { query: { class_num: textOf(row.class_num) } }));
    const fields: RaceField[] = [{ key: "student_id", label: "本班学生", required: true, options: students.map((s) => [jsonTextOf(s.id), textOf(s.name)] as const) }];
    if (raceInt(row.team_no) > 0) fields.push({ key: "team_no", label: "队号", numeric: true, min: 1 });
    fields.push(PASSWORD);
    const values = await raceForm(state, "调整报名", { ...row, student_id: jsonTextOf(row.student_id) }, fields);
    if (values === null) return;
    await state.mutate(path, values, "PUT");
    if (state.mounted) raceNotice(state, "报名已调整");
  });
}

/** Swaps the group and lane of two athletes (or teams) of the same event, grade and round. */
export async function swapPosition(state: RaceManageState, row: JsonMap): Promise<void> {
  const options = swapCandidates(raceMap(state.lastReply).rows, row).map(
    (c) => [jsonTextOf(c.id), `${textOf(c.group_no)}组${textOf(c.lane_no)}道 · ${textOf(c.student_name)} · ${textOf(c.class_name)}`] as const,
  );
  const values = await raceForm(state, "交换组别 / 道次", {}, [{ key: "target_id", label: "选择同年级同赛次运动员", required: true, options }]);
  if (values === null || !state.mounted) return;
  if (!(await raceConfirm(state, "交换这两名运动员（或队伍）的组别和道次？"))) return;
  await state.run(() => state.mutate(`${state.base}/groups/swap`, { id: row.id, target_id: values.target_id }), { success: "位置已交换" });
}

/** The photo card's menu: upload a photo, or turn it clockwise ("cw") or not ("ccw"). */
export async function photoAction(state: RaceManageState, row: JsonMap, action: "upload" | "cw" | "ccw"): Promise<void> {
  await state.run(async () => {
    if (action === "upload") {
      await raceUpload(state.api, `${state.base}/photo`, { fileField: "photo", fields: { student_id: jsonTextOf(row.student_id) } });
      if (state.mounted) state.load();
      return;
    }
    await state.mutate(`${state.base}/photos/rotate`, { student_ids: [row.student_id], direction: action });
  });
}
