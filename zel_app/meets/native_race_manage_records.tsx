// The awards section "奖项设置" (places awarded per event, the list of winners) and the records
// section "校运会纪录" (one record's form, a pasted table, this meet's records taken over).

import type { ReactNode } from "react";
import { Box, Card, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { PageRoute } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../api/api.ts";
import { useMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, OfflineAppBar } from "../ui/page_frame.tsx";
import type { RaceManageState } from "./native_race_manage_state.ts";
import { GRADE_OPTIONS } from "./native_race_manage_events.tsx";
import { awardWinners, parseRecordPaste } from "./native_race_manage_values.ts";
import { raceConfirm, raceCsv, raceForm, raceGrade, raceNotice, type RaceColumns, type RaceField } from "./race_mobile_common.tsx";

/**
 * Asks for one event's number of awarded places and saves it. The form opens on the row itself, so
 * the current award_count is filled in; 0 is accepted and means the event gives no awards, while a
 * negative number is refused by the minimum.
 */
export async function award(state: RaceManageState, row: JsonMap): Promise<void> {
  const values = await raceForm(state, `${textOf(row.name)}取奖名次`, row, [{ key: "award_count", label: "取前几名（0不设奖）", required: true, numeric: true, min: 0 }]);
  // A null result means the form was closed without confirming, so nothing is sent; the other
  // forms here follow the same convention.
  if (values === null) return;
  // Only the row's id and the new count go out, not the rest of the form's values. The endpoint
  // takes a list of counts, so the single event is wrapped in an array.
  await state.run(() => state.mutate(`${state.base}/award-counts`, { counts: [{ event_id: row.id, award_count: values.award_count }] }), { success: "奖项已保存" });
}

/**
 * Pairs of a winner's key and its heading in the exported table, in column order. The keys must
 * match those of the rows from awardWinners, the same ones the cards below read.
 */
const WINNER_COLUMNS: RaceColumns = [
  ["event_name", "项目"],
  ["grade_num", "年级"],
  ["student_name", "获奖运动员"],
  ["class_name", "班级"],
  ["rank", "名次"],
  ["performance", "成绩"],
];

/**
 * Shows the winners it is handed and fetches nothing itself, so the list stays as it was when the
 * page was opened. An empty list gives a placeholder text in place of cards.
 */
function WinnersPage({ winners }: { winners: JsonMap[] }): ReactNode {
  const messenger = useMessenger();
  // The click handler discards this promise, so a failed export has to be caught here to reach the
  // user as a notice. The page has no RaceManageState, hence the bare messenger passed to
  // raceNotice.
  const save = () => raceCsv("获奖名单", winners, WINNER_COLUMNS).catch((error: unknown) => raceNotice({ messenger }, errorText(error)));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar title="获奖名单" actions={<AppBarAction title="导出获奖名单" icon={<DownloadIcon />} onClick={() => void save()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1.5, p: 2, "& > *": { flexShrink: 0 } }}>
        {winners.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: "center", color: MUTED }}>暂无获奖成绩</Typography>
        ) : (
          winners.map((w, index) => (
            <Card key={index} variant="outlined" sx={{ borderColor: OUTLINE, borderRadius: 3, p: 1.5, display: "flex", alignItems: "center", gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ color: INK, fontWeight: 600 }}>{`${textOf(w.student_name)} · 第${textOf(w.rank)}名`}</Typography>
                <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{`${textOf(w.event_name)} · ${raceGrade(w.grade_num)} · ${textOf(w.class_name)}`}</Typography>
              </Box>
              <Typography sx={{ color: INK }}>{textOf(w.performance)}</Typography>
            </Card>
          ))
        )}
      </Box>
    </Box>
  );
}

/** The winners of the meet on a page of their own; the screen stays busy until it closes. */
export async function awardResults(state: RaceManageState): Promise<void> {
  await state.run(async () => {
    const winners = awardWinners(await state.api.request(`${state.base}/score/results`));
    // The screen may have gone away while the results were loading; pushing a page then would open
    // it over whatever the user has moved on to.
    if (!state.mounted) return;
    // Awaiting the push keeps the callback pending until the winners page is popped, and that is
    // what holds the busy state of run for so long.
    await state.navigator.push(new PageRoute({ name: "RaceAwardList", builder: () => <WinnersPage winners={winners} /> }));
  });
}

/**
 * The form for a single record. The year must be a number of at least 1900, and year, grade,
 * event, holder and performance must be filled in; the rest may stay empty. Category options use
 * the same word as value and label, whereas gender stores the codes "1", "2" and "3".
 */
const RECORD_FIELDS: RaceField[] = [
  { key: "record_year", label: "纪录年度", required: true, numeric: true, min: 1900 },
  { key: "grade_num", label: "年级", required: true, options: GRADE_OPTIONS },
  { key: "event_name", label: "项目名称", required: true },
  { key: "category", label: "类别", options: ["径赛", "田赛", "集体"].map((c) => [c, c] as const) },
  { key: "gender", label: "性别", options: [["1", "男"], ["2", "女"], ["3", "混合"]] },
  { key: "holder", label: "纪录保持者", required: true },
  { key: "performance", label: "成绩", required: true },
  { key: "class_name", label: "班级" },
  { key: "performance_date", label: "比赛日期 YYYY-MM-DD" },
  { key: "meet_name", label: "赛事名称" },
];

/** A new record (no row) or an edited one, sent as a record that supersedes the stored one. */
export async function recordForm(state: RaceManageState, row?: JsonMap): Promise<void> {
  // A new record starts with the current year, track events and gender "1"; an edited one starts
  // from its stored row.
  const initial = row ?? { record_year: new Date().getFullYear(), category: "径赛", gender: "1" };
  const values = await raceForm(state, "校运会纪录", initial, RECORD_FIELDS);
  if (values === null) return;
  // New and edited records take the same path: a list of one with replace false, the same shape
  // recordImport sends for many.
  await state.run(() => state.mutate("/race/records", { records: [values], replace: false }), { success: "纪录已保存，旧纪录自动存档" });
}

/**
 * Imports many records from text pasted out of a spreadsheet. The order is paste, parse, confirm
 * with the count, then send, so the user sees how many lines were understood before anything is
 * stored.
 */
export async function recordImport(state: RaceManageState): Promise<void> {
  const values = await raceForm(state, "粘贴表格导入校纪录", {}, [{ key: "text", label: "每行：年级编码、项目、保持者、成绩、班级、比赛日期（从表格复制，以制表符分隔）", required: true, raw: true }]);
  if (values === null) return;
  await state.run(async () => {
    const found = parseRecordPaste(textOf(values.text));
    // With no record parsed there is nothing to confirm, and with the screen gone there is nowhere
    // to ask, so both cases end without a request.
    if (found.length === 0 || !state.mounted) return;
    if (!(await raceConfirm(state, `合并导入 ${found.length} 条校纪录？原纪录将自动留档。`))) return;
    await state.mutate("/race/records", { records: found, replace: false });
    // The notice is raised here, after the mutation, because the callback can also end early on an
    // empty parse or a declined confirmation, where a success message would be false.
    if (state.mounted) raceNotice(state, "纪录已导入");
  });
}

/**
 * Takes this meet's record-breaking results over into the school records. Only the meet's id and
 * the date typed by the user are sent; no results are read or chosen here.
 */
export async function syncRecords(state: RaceManageState): Promise<void> {
  const values = await raceForm(state, "同步本届破纪录成绩", {}, [{ key: "performance_date", label: "实际比赛日期 YYYY-MM-DD", required: true }]);
  if (values === null) return;
  // This path is not under state.base, so the meet has to be named in the body by its id.
  await state.run(() => state.mutate("/race/records/sync", { meet_id: state.props.meet.id, performance_date: values.performance_date }), { success: "校纪录已同步" });
}
