// "成绩提升": picks the pupils to test again by class, gender, item (or the total), a points
// condition and a status, and opens the analysis roster over exactly them. It writes nothing.

import type { ReactNode } from "react";
import { Box, Button, MenuItem, TextField, Typography } from "@mui/material";
import ListIcon from "@mui/icons-material/List";
import { PageRoute, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import { readNumber } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { level, localProjectApplies, type StandaloneStore } from "../store/standalone_store.ts";
import { localStatuses } from "../store/store_document.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { pageRoute } from "../../ui/app_routes.tsx";

/**
 * Covers each way validRange fails: a bound that is no number, a negative one, or a lowest above
 * the highest.
 */
export const BAD_RANGE = "请填写有效分数范围，最低分不能大于最高分";

/** The points conditions in the order offered: key → label. */
export const scoreConditions: ReadonlyMap<string, string> = new Map([
  ["all", "全部成绩"],
  ["fail", "不及格（低于60分）"],
  ["belowGood", "低于良好（低于80分）"],
  ["belowExcellent", "低于优秀（低于90分）"],
  ["优秀", "优秀"],
  ["良好", "良好"],
  ["及格", "及格"],
  ["unrated", "未评分"],
  ["range", "自定义分数范围"],
]);

/**
 * Missing points match only "all" and "unrated", so an unrated pupil does not count as failed. The
 * "below" conditions leave out their limit and overlap: 60 is no longer "fail", while 49 matches
 * all three.
 */
function matchesCondition(condition: string, points: number | null, highest: number | null, lowest: number | null): boolean {
  switch (condition) {
    case "all":
      return true;
    case "fail":
      return points !== null && points < 60;
    case "belowGood":
      return points !== null && points < 80;
    case "belowExcellent":
      return points !== null && points < 90;
    case "优秀":
    case "良好":
    case "及格":
      // These keys are the level names themselves and are compared with what level returns, so
      // renaming a key here would make it match nobody.
      return level(points) === condition;
    case "unrated":
      return points === null;
    case "range":
      // Both bounds are inclusive and a null bound is open: with highest 66 a total of 66 matches,
      // and with neither bound everyone with points does.
      return points !== null && (lowest === null || points >= lowest) && (highest === null || points <= highest);
    default:
      // A key without a case selects nobody, so a new entry in scoreConditions needs one here too.
      return false;
  }
}

/** Whether one pupil is selected; `highest` and `lowest` are null when not given. */
export function improvementMatches(
  store: StandaloneStore,
  student: StudentRecord,
  condition: string,
  klass: string,
  gender: number,
  highest: number | null,
  lowest: number | null,
  item: string,
  status: string,
): boolean {
  // An empty class, gender 0 and an empty status each mean no restriction.
  if (klass !== "" && textOf(student.class) !== klass) return false;
  if (gender !== 0 && student.gender !== gender) return false;
  // Must come before the condition: "all" and "unrated" accept missing points and would otherwise
  // take in pupils the item does not apply to.
  if (!localProjectApplies(student, item)) return false;
  // Without an item the record's own status counts, and a missing one reads as 正常. With an item
  // the store gives the status for that item, so a pupil excused from 104 alone is found under 病免
  // only when 104 is chosen.
  const own = item === "" ? (student.status === undefined || student.status === null ? "正常" : textOf(student.status)) : store.status(student, item);
  if (status !== "" && own !== status) return false;
  const score = store.summary(student, item).score;
  // NaN or an infinite score becomes null and so counts as unrated. NaN would otherwise fail every
  // comparison with a number and still not be "unrated".
  const points = typeof score === "number" && Number.isFinite(score) ? score : null;
  return matchesCondition(condition, points, highest, lowest);
}

/** Opens the analysis roster over the chosen pupils and completes when it closes. */
export type AnalysisRosterOpener = (
  navigator: NavigatorState,
  store: StandaloneStore,
  ids: ReadonlySet<string>,
  title: string,
  item: string,
  classScoped: boolean,
) => Promise<void>;

/** Where the improvement page and the analysis tab send their pupils; tests put their own here. */
export const analysisRoster: { open: AnalysisRosterOpener } = {
  // The push is awaited so that the promise ends when the roster page closes, which is what
  // openRoster waits for.
  open: async (navigator, store, ids, title, item, classScoped) => {
    await navigator.push(pageRoute("AnalysisRosterPage", { store, studentIds: ids, title, project: item, classScoped }));
  },
};

/**
 * Null can mean a blank field or a text readNumber cannot read. Check validRange first, or an
 * unreadable bound would be taken for an open one.
 */
function fieldNumber(text: string): number | null {
  return text.trim() === "" ? null : readNumber(text);
}

export interface ImprovementPageProps {
  store: StandaloneStore;
}

/**
 * Holds just the filter's fields; the selection, the classes and the validity are derived from
 * them and the store on each read, so the count shown and the roster opened rest on the same
 * rules.
 */
export class ImprovementPageState extends ViewState<ImprovementPageProps> {
  klass = "";
  item = "";
  condition = "fail";
  status = "";
  gender = 0;
  /**
   * Kept as typed, so that a half-typed or wrong number stays in the field while the message
   * shows.
   */
  lowest = "";
  highest = "";

  get store(): StandaloneStore {
    return this.props.store;
  }

  get validRange(): boolean {
    // Bounds matter only under "range"; texts left from an earlier range do not block another
    // condition.
    if (this.condition !== "range") return true;
    const low = this.lowest.trim();
    const high = this.highest.trim();
    // The 0 for a blank bound only carries it past the null and sign checks. With lowest 90 and a
    // blank highest, 90 is not compared with that 0, because the last line accepts a blank side
    // first.
    const lowest = low === "" ? 0 : readNumber(low);
    const highest = high === "" ? 0 : readNumber(high);
    if (lowest === null || highest === null) return false;
    if (lowest < 0 || highest < 0) return false;
    return low === "" || high === "" || lowest <= highest;
  }

  /** The matching pupils in store order; none while the range is not valid. */
  get selected(): StudentRecord[] {
    if (!this.validRange) return [];
    const lowest = fieldNumber(this.lowest);
    const highest = fieldNumber(this.highest);
    return this.store.students.filter((s) => improvementMatches(this.store, s, this.condition, this.klass, this.gender, highest, lowest, this.item, this.status));
  }

  /** The distinct classes of the pupils, in order of first appearance. */
  get classes(): string[] {
    return [...new Set(this.store.students.map((s) => textOf(s.class)))];
  }

  /**
   * Runs the change through setState so that the page is rebuilt; a field assigned directly would
   * leave the old count on screen.
   */
  set(change: () => void): void {
    this.setState(change);
  }

  /** "查看名单并测试": the roster over the selected pupils; rebuilt when it closes, as results may have come in. */
  async openRoster(): Promise<void> {
    if (!this.validRange) return;
    // The set is fixed at this moment: the roster is given these ids, not the filter.
    const ids = new Set(this.selected.map((s) => s.id));
    const title = `${this.klass === "" ? "全部班级" : this.klass} · 成绩提升`;
    await analysisRoster.open(this.navigator, this.store, ids, title, this.item, this.klass !== "");
    // The page may have gone during the wait, hence the check. No field changes here; the rebuild
    // makes the getters read the store again.
    if (this.mounted) this.setState();
  }
}

/**
 * Draws one drop-down whose menu follows the map's order. It hands back the key, not the label,
 * and keys are strings, so a caller with another type converts both ways.
 */
function choice(label: string, current: string, options: ReadonlyMap<string, string>, onChange: (key: string) => void): ReactNode {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={current}
      onChange={(event) => onChange(event.target.value)}
      // The "all" entries have the key "": shown as chosen, with the label above them.
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      sx={{ mt: 2 }}
    >
      {[...options].map(([key, text]) => (
        <MenuItem key={key} value={key}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function ImprovementPage(props: ImprovementPageProps): ReactNode {
  const state = useViewState(() => new ImprovementPageState(), props);
  // Worked out on each render rather than stored, so a rebuild is enough to bring the count up to
  // date.
  const valid = state.validRange;
  const count = state.selected.length;
  const classes = new Map([["", "全部班级"], ...state.classes.map((c) => [c, c] as const)]);
  // Text keys because choice deals in strings; Number turns "0" back into the 0 that lets every
  // gender through.
  const genders = new Map([
    ["0", "全部性别"],
    ["1", "男生"],
    ["2", "女生"],
  ]);
  const items = new Map([["", "综合总评"], ...[...localProjects].map(([code, p]) => [code, p.name] as const)]);
  const statuses = new Map([["", "全部状态"], ...localStatuses.map((s) => [s, s] as const)]);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <OfflineAppBar title="成绩提升" />
      <Box sx={{ p: 2 }}>
        {choice("班级", state.klass, classes, (key) => state.set(() => (state.klass = key)))}
        {choice("性别", String(state.gender), genders, (key) => state.set(() => (state.gender = Number(key))))}
        {choice("项目", state.item, items, (key) => state.set(() => (state.item = key)))}
        {choice("成绩条件", state.condition, scoreConditions, (key) => state.set(() => (state.condition = key)))}
        {state.condition === "range" && (
          <Box sx={{ display: "flex", gap: "12px", mt: 2 }}>
            <TextField
              label="最低分（含）"
              value={state.lowest}
              onChange={(event) => state.set(() => (state.lowest = event.target.value))}
              slotProps={{ htmlInput: { inputMode: "decimal" } }}
              sx={{ flex: 1 }}
            />
            <TextField
              label="最高分（含）"
              value={state.highest}
              onChange={(event) => state.set(() => (state.highest = event.target.value))}
              slotProps={{ htmlInput: { inputMode: "decimal" } }}
              sx={{ flex: 1 }}
            />
          </Box>
        )}
        {!valid && (
          <Typography role="alert" sx={{ mt: 1, color: "error.main" }}>
            {BAD_RANGE}
          </Typography>
        )}
        {choice(state.item === "" ? "学生状态" : "测试状态", state.status, statuses, (key) => state.set(() => (state.status = key)))}
        <Typography sx={{ mt: 2 }}>{`符合条件 ${count} 人`}</Typography>
        <Button variant="contained" fullWidth startIcon={<ListIcon />} disabled={!valid} onClick={() => void state.openRoster()} sx={{ mt: 2 }}>
          查看名单并测试
        </Button>
      </Box>
    </Box>
  );
}
ImprovementPage.routeName = "ImprovementPage";

/** Opens the improvement page over the store and completes when it closes. */
export function openImprovementPage(navigator: NavigatorState, store: StandaloneStore): Promise<void> {
  // The route's result is dropped, while a failed push still rejects.
  return navigator.push(new PageRoute({ name: ImprovementPage.routeName, builder: () => <ImprovementPage store={store} /> })).then(() => undefined);
}
