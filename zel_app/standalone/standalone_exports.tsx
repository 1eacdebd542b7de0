// The tests roster's grouping dialog and the sheets the offline main screen exports: the test
// names (as a group sheet while the item is grouped) and the year's score workbook.

import { useState, type ReactNode } from "react";
import { Box, Button, Checkbox, DialogActions, DialogContent, DialogTitle, Divider, FormControlLabel, InputAdornment, Switch, TextField, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { integerOf } from "../score_input/roster_values.ts";
import { localGrades, localProjects } from "../scoring/code_tables.ts";
import { localGroupSheet } from "./roster/groups.ts";
import { localExportResult, minuteSecondItems } from "./roster/entry.ts";
import { saveFile, stamp, type FileScreen, XLSX_MIME } from "./files/offline_files.tsx";
import { GREY } from "./roster_list_parts.tsx";
import { projectGrouping, saveProjectGrouping } from "./roster/roster_order.ts";
import { makeSheet } from "./files/spreadsheet_channel.ts";
import { matchesSearch, scopedStudents, testGroups, TESTS, type RosterSelection } from "./roster/standalone_roster.ts";
import { localProjectApplies, type StandaloneStore } from "./store/standalone_store.ts";
import { NORMAL } from "./store/store_totals.ts";
import type { StudentRecord } from "./store/school_records.ts";

const NOT_READY = "请选择班级和项目后查看数据";
const NO_ROSTER = "请先导入名单";
/**
 * Spells out the limits that `apply` checks, so it has to change together with MAX_SIZE.
 */
const SIZE_ERROR = "请输入1—200人";
/**
 * Stands in for a stored size that is no finite number, and for an unusable text when the whole
 * class is one group.
 */
const DEFAULT_SIZE = 10;
const MAX_SIZE = 200;

/** What the grouping dialog and the exports need of the offline main screen. */
export interface ExportScreen extends FileScreen, RosterSelection {
  /**
   * When `close` answers false, the dialogs of this module do not open.
   */
  readonly inline: { close(): Promise<boolean> };
  /** False on the tests workspace until a class and an item are chosen. */
  readonly selectionReady: boolean;
  /** The roster the screen lists now, all pages (only counted). */
  readonly filtered: readonly unknown[];
  /**
   * Empty means all classes.
   */
  classFilter: string;
  searchText: string;
  pageIndex: number;
  groupIndex: number;
  run(action: () => Promise<unknown>): Promise<void>;
  notice(text: string): void;
  touchTools(): void;
  setState(fn?: () => void): void;
}

/** The grouping of one item as the dialog edits it. */
interface GroupChoice {
  enabled: boolean;
  /**
   * From 1 to 200 when the dialog returns it. The initial value may lie outside, since a stored
   * size is only cut to a whole number; it is then refused on 应用 until it is changed.
   */
  size: number;
  wholeClass: boolean;
  mergeTail: boolean;
}

/** A pupil's gender (1 male, 2 female) as the sheets write it. */
function genderWord(gender: unknown): string {
  // Only the number 1 gives 男; any other value gives 女.
  return gender === 1 ? "男" : "女";
}

/**
 * Keeps no state of its own: the dialog owns `checked`. The title is also the switch's accessible
 * name, by which the tests find it.
 */
function SwitchLine({ title, subtitle, checked, disabled = false, onChange }: { title: string; subtitle?: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, color: disabled ? "text.disabled" : undefined }}>{title}</Typography>
        {subtitle !== undefined && <Typography sx={{ fontSize: 12, color: GREY }}>{subtitle}</Typography>}
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(_event, on) => onChange(on)} slotProps={{ input: { "aria-label": title } }} />
    </Box>
  );
}

/**
 * Edits its own copy of `initial`, so nothing changes outside until 应用 returns a GroupChoice; 取消
 * returns false. Switching grouping off disables the two other switches but keeps their values,
 * which are returned and stored with the rest.
 */
function GroupSettingsDialog({ caption, initial }: { caption: string; initial: GroupChoice }): ReactNode {
  const navigator = useNavigator();
  const [enabled, setEnabled] = useState(initial.enabled);
  const [wholeClass, setWholeClass] = useState(initial.wholeClass);
  const [mergeTail, setMergeTail] = useState(initial.mergeTail);
  // Held as text, so the field can be empty or half typed; it is read as a number only on 应用.
  const [text, setText] = useState(String(initial.size));
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    // Null when the text cannot be read as an integer, as with "abc". The check also runs while
    // grouping is off, so a bad size blocks 应用 then too, unless 全班一起测 is on.
    const parsed = integerOf(text);
    const inRange = parsed !== null && parsed >= 1 && parsed <= MAX_SIZE;
    // The whole class is one group: the hidden field's text does not matter.
    if (!wholeClass && !inRange) {
      setError(SIZE_ERROR);
      return;
    }
    // With the whole class as one group, "25" is still kept as 25 for later use, while "abc" or
    // "201" becomes 10.
    navigator.pop({ enabled, wholeClass, mergeTail, size: inRange ? parsed : DEFAULT_SIZE } satisfies GroupChoice);
  };
  return (
    <>
      <DialogTitle>分组设置</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: 13, color: GREY, mb: 0.5 }}>{caption}</Typography>
        <SwitchLine title="启用分组" checked={enabled} onChange={setEnabled} />
        <Divider />
        <SwitchLine title="全班一起测" subtitle="关闭后按男女、人数分组" checked={wholeClass} disabled={!enabled} onChange={setWholeClass} />
        {!wholeClass && (
          <>
            <TextField
              fullWidth
              margin="dense"
              label="每组人数"
              value={text}
              error={error !== null}
              helperText={error ?? undefined}
              onChange={(event) => {
                setText(event.target.value);
                // The message belongs to the text that was refused, so any edit removes it.
                setError(null);
              }}
              slotProps={{ input: { endAdornment: <InputAdornment position="end">人</InputAdornment> }, htmlInput: { inputMode: "numeric" } }}
            />
            <Divider sx={{ mt: 1 }} />
            <SwitchLine title="尾组并入上一组" subtitle="关闭后尾组单独测试" checked={mergeTail} disabled={!enabled} onChange={setMergeTail} />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        <Button variant="contained" onClick={apply}>
          应用
        </Button>
      </DialogActions>
    </>
  );
}

/** 分组设置 of the tests roster: how the item's pupils are cut into groups. Throws a failed save. */
export async function groupSettings(screen: ExportScreen): Promise<void> {
  // Closing the inline part can be refused, and the screen can go away during the wait; either way
  // nothing is opened.
  if (!(await screen.inline.close()) || !screen.mounted) return;
  screen.touchTools();
  if (!screen.selectionReady) {
    screen.notice(NOT_READY);
    return;
  }
  // Item and class are read before the dialog opens, so the save goes to the pair named when it
  // was asked, even if the screen's selection changes meanwhile.
  const item = screen.testProject;
  const klass = screen.classFilter;
  const stored = projectGrouping(screen.store, item);
  // The stored record is not relied on to have the right types: a switch is on only for exactly
  // true, a size of 7.8 becomes 7, and a missing or non-numeric size becomes 10.
  const initial: GroupChoice = {
    enabled: stored.enabled === true,
    size: typeof stored.size === "number" && Number.isFinite(stored.size) ? Math.trunc(stored.size) : DEFAULT_SIZE,
    wholeClass: stored.wholeClass === true,
    mergeTail: stored.mergeTail === true,
  };
  const choice = await showDialog<GroupChoice | false>(screen.navigator, () => <GroupSettingsDialog caption={klass === "" ? "全部班级 · 各班分别分组" : klass} initial={initial} />, {
    dialogProps: { fullWidth: true, scroll: "paper" },
  });
  // Undefined is a dialog closed without an answer, false is 取消; neither saves anything.
  if (choice === undefined || choice === false || !screen.mounted) return;
  // If this rejects, the error goes to the caller and the reset below is skipped, so the screen
  // keeps its group, page and search.
  await saveProjectGrouping(screen.store, item, { enabled: choice.enabled, size: choice.size, mergeTail: choice.mergeTail, wholeClass: choice.wholeClass, class: klass });
  if (!screen.mounted) return;
  // The old indexes belong to the old cut: with 23 pupils going from [10, 10, 3] to [10, 13],
  // index 2 would point past the last group.
  screen.setState(() => {
    screen.groupIndex = 0;
    screen.pageIndex = 0;
    screen.searchText = "";
  });
}

/** 导出名单: the group sheet while the item is grouped, else the pupils who take it and match the search. */
export async function exportGroups(screen: ExportScreen): Promise<void> {
  if (!screen.selectionReady) {
    screen.notice(NOT_READY);
    return;
  }
  const store = screen.store;
  // Also needed with grouping off, since an empty result is how the function learns that nobody in
  // scope takes the item.
  const groups = testGroups(store, screen);
  if (groups.length === 0) {
    screen.notice(NO_ROSTER);
    return;
  }
  let rows: unknown[][];
  // The group sheet is built from whole groups, so the search text has no effect on it.
  if (projectGrouping(store, screen.testProject).enabled === true) rows = localGroupSheet(groups);
  else {
    rows = [["班级", "学籍号", "姓名", "性别"]];
    // Goes through the pupils in scope and not through `groups`, which keeps store order. If the
    // search matches nobody, the sheet has just its header.
    for (const s of scopedStudents(store, screen)) {
      if (!localProjectApplies(s, screen.testProject) || !matchesSearch(s, screen.searchText)) continue;
      rows.push([textOf(s.class), textOf(s.register), textOf(s.name), genderWord(s.gender)]);
    }
  }
  // The sheet is made before saveFile is called, so a failure there means no save is offered.
  await saveFile(screen, `测试名单_${store.year}_${stamp()}.xlsx`, await makeSheet(rows), XLSX_MIME);
}

/**
 * Closes with true for all items, false for the chosen one, and no value on 取消. Where `tests` is
 * false there is no checkbox and the answer stays true.
 */
function ExportDialog({ line, tests, empty }: { line: string; tests: boolean; empty: boolean }): ReactNode {
  const navigator = useNavigator();
  const [includeAll, setIncludeAll] = useState(true);
  return (
    <>
      <DialogTitle>导出成绩表</DialogTitle>
      <DialogContent>
        <Typography>{line}</Typography>
        <Typography sx={{ mt: 1, fontSize: 13, color: GREY }}>Excel表格：每位学生一行，包含各项目成绩、得分、总分和等级。</Typography>
        {tests && <FormControlLabel sx={{ mt: 1 }} control={<Checkbox checked={includeAll} onChange={(_event, on) => setIncludeAll(on)} />} label="包含全部项目" />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" disabled={empty} onClick={() => navigator.pop(includeAll)}>
          生成Excel表格
        </Button>
      </DialogActions>
    </>
  );
}

/** 导出成绩表: asks what to export, then writes the workbook as the screen's busy action. */
export async function exportDialog(screen: ExportScreen): Promise<void> {
  if (!(await screen.inline.close()) || !screen.mounted) return;
  if (!screen.selectionReady) {
    screen.notice(NOT_READY);
    return;
  }
  // Counts the roster as listed, with all its filters. The workbook can have more rows, because
  // exportScores looks only at class and search.
  const line = `${screen.classFilter === "" ? "全部班级" : screen.classFilter} · ${screen.filtered.length}名学生`;
  const result = await showDialog<boolean>(screen.navigator, () => <ExportDialog line={line} tests={screen.workspace === TESTS} empty={screen.filtered.length === 0} />, {
    dialogProps: { fullWidth: true },
  });
  // False is a real answer here, the chosen item alone, so the type is tested and not the truth of
  // the value.
  if (typeof result !== "boolean" || !screen.mounted) return;
  await screen.run(() => exportScores(screen, result));
}

/** Result, points and remark of one item; no best while the item's status is not 正常. */
function itemCells(store: StandaloneStore, student: StudentRecord, item: string): unknown[] {
  const best = store.best(student, item);
  // No best leaves the cell blank. Items timed in minutes and seconds become text, 215.37 giving
  // 3'35"37; the others stay numbers in the sheet.
  const result = best === null ? "" : minuteSecondItems.has(item) ? localExportResult(best.value, item) : best.value;
  // Empty parts are dropped, so there is no stray separator: 病免 with the note 骨折 gives "病免 · 骨折",
  // and without a note just the status.
  const remark = [store.status(student, item), store.statusNote(student, item)].filter((t) => t !== "").join(" · ");
  // `??` replaces only a missing score, so 0 points are written as 0.
  return [result, best?.score ?? "", remark];
}

/** The year's workbook: every pupil of the chosen class matching the search, whatever else the roster filters. */
export async function exportScores(screen: ExportScreen, includeAll: boolean): Promise<void> {
  const store = screen.store;
  // Off the tests workspace `includeAll` is ignored and every item is written. Code 112, the BMI,
  // gets no columns. Header and rows both follow this one list, which keeps each item's three
  // cells under their headings.
  const items = includeAll || screen.workspace !== TESTS ? [...localProjects.keys()].filter((code) => code !== "112") : [screen.testProject];
  const header: unknown[] = ["学年", "学籍号", "姓名", "性别", "年级", "班级", "学生状态"];
  for (const item of items) {
    // A code missing from the table is headed by the code itself, with empty brackets for the
    // unit.
    const project = localProjects.get(item) ?? { name: item, unit: "" };
    header.push(`${project.name}（${project.unit}）`, `${project.name}得分`, `${project.name}备注`);
  }
  header.push("综合总分", "等级");
  const rows: unknown[][] = [header];
  const year = store.year;
  for (const s of store.students) {
    if ((screen.classFilter !== "" && s.class !== screen.classFilter) || !matchesSearch(s, screen.searchText)) continue;
    const grade = textOf(s.grade);
    // An unknown grade is written as its code, and a pupil without a status counts as NORMAL.
    const row: unknown[] = [year, s.register, textOf(s.name), genderWord(s.gender), localGrades.get(grade) ?? grade, textOf(s.class), s.status === undefined || s.status === null ? NORMAL : textOf(s.status)];
    for (const item of items) row.push(...itemCells(store, s, item));
    // Taken over the pupil and not over `items`, so a sheet with a single item still carries the
    // overall total. Without a numeric score the total is left blank.
    const total = store.summary(s);
    row.push(typeof total.score === "number" ? total.score : "", textOf(total.level));
    rows.push(row);
  }
  await saveFile(screen, `体质健康成绩_${year}_${stamp()}.xlsx`, await makeSheet(rows), XLSX_MIME);
}
