// The testing screen of one self-defined project: the pupils of a school stage its rules cover,
// with the year's best result, a keypad dialog per result, the stopwatch for a group, one pupil's
// history and the workbook of the best results. Every result goes to the store; the screen is
// rebuilt from it on each commit.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemButton, ListItemText, MenuItem, TextField, Typography } from "@mui/material";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import RuleIcon from "@mui/icons-material/Rule";
import TimerIcon from "@mui/icons-material/Timer";
import { errorText, StateError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { PageRoute, showDialog, useNavigator } from "../../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback } from "../../../platform/toolkit/timer.ts";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { EntryAnnouncer, EntrySpeechButton, EntrySpeechMode, entryPointsWords, entryStartWords } from "../../score_input/entry_speech.tsx";
import { ArchiveChart } from "../../ui/archive_chart.tsx";
import { pageRoute } from "../../ui/app_routes.tsx";
import { useLongPress } from "../../ui/long_press.ts";
import { AppBarAction, scrollColumn } from "../../ui/page_frame.tsx";
import {
  bestValueText,
  CustomEntryCache,
  customExportName,
  customExportRows,
  customPaging,
  customTimerProps,
  eligibleAfter,
  rowMark,
  studentStatus,
  type CustomEntryFilters,
  type CustomEntryLists,
} from "./custom_project_entry_state.ts";
import { customResultQuestion, customValueText, parseCustomValue } from "../store/custom_project_rules.ts";
import { confirmUnusualResult } from "../../score_input/roster_dialogs.tsx";
import { customHistory, recordCustom } from "./custom_project_store.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { shareCustomFile } from "../files/offline_files.tsx";
import { shownTime } from "../reports/project_history.tsx";
import { chooseSchoolStage, schoolStageCounts, schoolStages } from "../roster/school_stage.tsx";
import { makeSheet } from "../files/spreadsheet_channel.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { NORMAL } from "../store/store_totals.ts";
import type { CustomAttempt, CustomProjectRecord, StudentRecord } from "../store/school_records.ts";
import { parseIsoTime } from "../store/store_values.ts";
import { snackBarFloor } from "../../../platform/toolkit/snack_bar.tsx";

/**
 * The id names the project in the store. The page holds no copy of the project itself, so a
 * project removed while the page is open shows up as null lists at the next build.
 */
export interface CustomProjectEntryPageProps {
  store: StandaloneStore;
  id: string;
}

/**
 * Adds this page's argument type to the shared route table under the same name that `routeName`
 * carries at the end of the file; the two must stay equal.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    CustomProjectEntryPage: CustomProjectEntryPageProps;
  }
}

const SAVED = "已保存到本机；每次测试保留，列表显示最好成绩";
const GONE = "该自定义项目已不存在，请返回";
const EMPTY = "暂无符合评分标准的学生，请先导入名单或检查筛选";
/**
 * The default `pageSize` of 10 must stay among these, since the select shows the current size by
 * matching it to one of its items. The size chosen also becomes the stopwatch's batch size.
 */
const PAGE_SIZES = [10, 20, 30, 50] as const;
/**
 * The values are compared with a pupil's `gender` field, and 0 switches that test off. The select
 * works with strings, so its handler turns the choice back into a number.
 */
const GENDERS: readonly { value: number; label: string }[] = [
  { value: 0, label: "全部性别" },
  { value: 1, label: "男" },
  { value: 2, label: "女" },
];
/**
 * Only a name for the pushed route: the history page is built by a closure in `history`, not
 * looked up by name through `pageRoute`.
 */
const HISTORY_ROUTE = "CustomProjectHistory";

/**
 * Holds the filters, the page and the busy flag, and carries out the screen's actions. Pupils and
 * results are not kept in fields: each action reads `lists` anew, so it works on what the store
 * and the filters say at that moment. Actions that await something check `mounted` before they
 * touch the screen again.
 */
export class CustomProjectEntryState extends ViewState<CustomProjectEntryPageProps> {
  classFilter = "";
  query = "";
  /** The search field as typed; `query` is it trimmed. */
  searchText = "";
  error = "";
  /**
   * A stage key; while it is "" the lists hold no pupils, even if the project covers some.
   */
  stage = "";
  genderFilter = 0;
  /**
   * Zero-based, and allowed to lie beyond the last page after the list shrinks. The page component
   * clamps it when drawing: with 12 pupils at 10 per page a held 4 is shown as page 1, labelled
   * 2/2, and the back button then goes to 0.
   */
  page = 0;
  pageSize = 10;
  /**
   * True while a result is being stored or a workbook made. It blocks a second recording, the
   * stopwatch, the rule editor, page turns and a change of stage; the search field and the history
   * stay usable.
   */
  busy = false;
  readonly announcer = new EntryAnnouncer({ initialMode: EntrySpeechMode.results });
  /**
   * `lists` is read several times per build and per action; the cache makes the repeated reads
   * cheap and hands back the same object until the store or a filter changes.
   */
  readonly #cache = new CustomEntryCache();

  get store(): StandaloneStore {
    return this.props.store;
  }

  /**
   * A new object on each read, which does not defeat the cache: it compares the four fields, not
   * the object.
   */
  get filters(): CustomEntryFilters {
    return { stage: this.stage, classFilter: this.classFilter, genderFilter: this.genderFilter, query: this.query };
  }

  /** The screen's lists from the current document; null once the project is gone. */
  get lists(): CustomEntryLists | null {
    try {
      return this.#cache.lists(this.store, this.props.id, this.filters);
    } catch (error) {
      // Only a StateError is taken to mean that the project is gone. Other failures go on to the
      // caller instead of being shown as a missing project.
      if (error instanceof StateError) return null;
      throw error;
    }
  }

  /**
   * Settles the stage before pupils can be listed. One stage among the covered pupils is taken
   * without asking, several lead to the question, and with none the stage stays "" and the empty
   * text is shown.
   */
  override initState(): void {
    const lists = this.lists;
    if (lists === null) return;
    const stages = [...schoolStageCounts(lists.candidates).keys()];
    if (stages.length === 1) this.stage = stages[0]!;
    else if (stages.length > 1) {
      // The question waits until the first frame is done, because it is put over a page that must
      // exist first. The page may have been closed by then, hence the `mounted` check.
      addPostFrameCallback(() => {
        if (this.mounted) void this.changeSchoolStage({ initial: true });
      });
    }
  }

  override dispose(): void {
    this.announcer.dispose();
  }

  async changeSchoolStage({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    const lists = this.lists;
    if (this.busy || lists === null) return;
    // The choice is offered over the candidates of the whole project, not the pupils now listed,
    // so a pupil can be reached in another stage than the current one.
    const chosen = await chooseSchoolStage(this, lists.candidates, lists.project.name, null, this.stage);
    if (!this.mounted) return;
    if (chosen === null) {
      // Without a stage the first screen would list nobody, so declining the opening question
      // leaves the page, provided there is a page to go back to. Declining later keeps the stage
      // and the filters as they were.
      if (initial && this.navigator.canPop()) this.route?.closeWith(undefined);
      return;
    }
    // Classes belong to a stage, so the old class, search and gender filters are dropped along
    // with the page. The page size is kept.
    this.setState(() => {
      this.stage = chosen;
      this.classFilter = "";
      this.query = "";
      this.searchText = "";
      this.genderFilter = 0;
      this.page = 0;
    });
  }

  /** Sets one filter and goes back to the first page. */
  filter(change: () => void): void {
    // The change and the return to page 0 fall in one rebuild, so the new list is not drawn at the
    // old page position. `change` should only assign fields, as it already runs inside `setState`.
    this.setState(() => {
      change();
      this.page = 0;
    });
  }

  search(text: string): void {
    this.filter(() => {
      // The two texts differ on purpose: the field must show the spaces as they are typed, while
      // matching uses the trimmed text, so " 12 " finds the same pupils as "12".
      this.searchText = text;
      this.query = text.trim();
    });
  }

  turnPage(page: number): void {
    // The number is not checked here; the buttons pass a neighbour of the clamped page and are
    // disabled at both ends.
    if (!this.busy) this.setState(() => (this.page = page));
  }

  /** The call of `student`, naming the next eligible pupil when there is one. */
  startFor(student: StudentRecord): string {
    // The next pupil comes from the whole filtered list, so on the last row of a page it is the
    // first eligible pupil of a later page. Pupils of another status are passed over.
    const next = this.lists === null ? null : eligibleAfter(this.lists.eligible, student);
    return entryStartWords(textOf(student.name), next === null ? null : textOf(next.name));
  }

  /** True when the value may be stored: as the pupil's rows expect, or confirmed. */
  async confirmValue(project: CustomProjectRecord, student: StudentRecord, value: number): Promise<boolean> {
    // A null question means that the value is nothing unusual, and it is accepted without a
    // dialog.
    const question = customResultQuestion(project, student, value);
    return question === null || confirmUnusualResult(this.navigator, question);
  }

  /**
   * Calls the pupil, reads a value from the keypad until it is accepted or cancelled, stores it,
   * then announces the result with the call of the next pupil. Cancelling stores nothing. A pupil
   * whose status is not normal is refused here too, not only in the row.
   */
  async record(student: StudentRecord): Promise<void> {
    const lists = this.lists;
    if (this.busy || lists === null || studentStatus(student) !== NORMAL) return;
    const project = lists.project;
    const { kind, unit } = project;
    // Worked out before it is queued, so the words belong to the list as it was at the tap,
    // however late they are spoken.
    const call = this.startFor(student);
    this.announcer.enqueue(() => call);
    const name = textOf(student.name);
    const title = `${name} · ${project.name}`;
    let value: number;
    let typed = "";
    // 修改 on an unusual value opens the keypad again, on the text typed.
    for (;;) {
      const answer = await showDialog<TypedValue | null>(this.navigator, () => <ValueDialog title={title} kind={kind} unit={unit} initial={typed} announcer={this.announcer} />);
      // Null is the cancel button; undefined is a dialog closed without handing over an answer.
      // Both end the recording.
      if (answer === null || answer === undefined || !this.mounted) return;
      ({ value, text: typed } = answer);
      // A refused confirmation goes round again with `typed` filled, so the user corrects the old
      // text. The loop also ends when the page is gone, which is why `mounted` is checked once
      // more before storing.
      if ((await this.confirmValue(project, student, value)) || !this.mounted) break;
    }
    if (!this.mounted) return;
    // Set only now, after the dialogs: they can stay open for long or be cancelled, and each early
    // return above would otherwise have to clear the flag.
    this.setState(() => (this.busy = true));
    try {
      const points = await recordCustom(this.store, this.props.id, student.id, value);
      // Read again because the commit has made the earlier lists stale; the next pupil must come
      // from the current document.
      const after = this.lists;
      const next = after === null ? null : eligibleAfter(after.eligible, student);
      // With A, B and C eligible and A just recorded, this is the call of B, which names C as the
      // one after. After the last pupil it is "" and only the result is left to say.
      const nextCall = next === null ? "" : this.startFor(next);
      const valueText = customValueText(value, kind, unit);
      const announcer = this.announcer;
      // Composed when its turn comes, in the mode chosen by then.
      announcer.enqueue(() => {
        // In a mode without results only the next call is spoken, which may be the empty text
        // after the last pupil.
        if (!announcer.results) return nextCall;
        const result = `${name}，成绩${valueText}，${entryPointsWords(points)}`;
        return nextCall === "" ? result : `${result}。${nextCall}`;
      });
      if (this.mounted) this.messenger.showSnackBar({ content: SAVED, duration: 4000 });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      // Runs after success and failure alike; a flag left at true would keep the rows and buttons
      // blocked.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async timer(): Promise<void> {
    const lists = this.lists;
    // The stopwatch yields seconds, so it is refused for projects of another kind, and with no
    // eligible pupils there would be nobody to time.
    if (this.busy || lists === null || lists.project.kind !== "time" || lists.eligible.length === 0) return;
    // The stopwatch's rows are its own copies of the eligible pupils.
    const check = async (row: { student_id?: unknown }, seconds: number) => {
      // Rows are matched by `student_id`, which `customTimerProps` sets from the pupil's id. The
      // lookup uses the lists from when the stopwatch opened; a row that is not among them is
      // accepted without a question.
      const student = lists.eligible.find((s) => s.id === row.student_id);
      return student === undefined || this.confirmValue(lists.project, student, seconds);
    };
    // Waits until the stopwatch page closes. It stores results itself through the callbacks in its
    // props, so nothing is taken from the push; the rebuild afterwards shows the new bests.
    await this.navigator.push(pageRoute("NativeTimerPage", customTimerProps(this.store, lists, this.pageSize, check), "CustomProjectTimer"));
    if (this.mounted) this.setState();
  }

  history(student: StudentRecord): void {
    const lists = this.lists;
    if (lists === null) return;
    // Read once as the page opens; the history page shows this list and does not follow later
    // commits.
    const attempts = customHistory(this.store, this.props.id, student.id);
    const project = lists.project;
    void this.navigator.push(new PageRoute({ name: HISTORY_ROUTE, builder: () => <CustomHistoryPage student={student} project={project} attempts={attempts} /> }));
  }

  editRules(): void {
    // Which pupils the project covers is worked out from its rules, so an edit there can change
    // who is listed here.
    if (!this.busy) void this.navigator.push(pageRoute("CustomProjectEditor", { store: this.store, id: this.props.id }));
  }

  async export(): Promise<void> {
    const lists = this.lists;
    if (this.busy || lists === null) return;
    this.setState(() => (this.busy = true));
    try {
      // Takes the filtered pupils of all pages, not just the page on screen, and includes those
      // who may not be tested. An untested pupil gets empty cells for value and points.
      const bytes = await makeSheet(customExportRows(lists, this.store.year));
      await shareCustomFile(customExportName(lists.project), bytes);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

interface ValueDialogProps {
  title: string;
  kind: string;
  unit: string;
  /** The text the field starts with. */
  initial: string;
  announcer: EntryAnnouncer;
}

/** A value read from the keypad, with the text it was read from. */
interface TypedValue {
  value: number;
  text: string;
}

/** The keypad dialog: closes with the value read, or null; a text that does not read stays here with its message. */
function ValueDialog({ title, kind, unit, initial, announcer }: ValueDialogProps): ReactNode {
  const navigator = useNavigator();
  // `initial` counts only when the dialog is mounted. That is enough, since each round of the
  // recording loop shows a new dialog.
  const [text, setText] = useState(initial);
  const [error, setError] = useState("");
  const save = () => {
    let value: number;
    try {
      value = parseCustomValue(text, kind, unit);
    } catch (failure) {
      // The dialog stays open with the text untouched. The message remains while the user types
      // and is replaced or left behind at the next save.
      setError(errorText(failure));
      return;
    }
    // The text goes back with the value so that the keypad can be reopened on exactly what was
    // typed, which a formatted number might not reproduce.
    navigator.pop({ value, text } satisfies TypedValue);
  };
  return (
    <>
      <DialogTitle sx={{ wordBreak: "break-all" }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={`成绩（${unit}）`}
          placeholder={unit === "分秒" ? "例如3.56或3:56.12" : undefined}
          value={text}
          error={error !== ""}
          helperText={error === "" ? " " : error}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") save();
          }}
          slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" }, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <EntrySpeechButton announcer={announcer} onSelected={(mode) => announcer.setMode(mode)} />
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Draws the attempts handed to it: the chart in the order given, the list below in reverse. The
 * list works on a copy, because `reverse` would otherwise reorder the array that the chart's
 * records come from.
 */
function CustomHistoryPage({ student, project, attempts }: { student: StudentRecord; project: CustomProjectRecord; attempts: readonly CustomAttempt[] }): ReactNode {
  const { kind, unit } = project;
  // The chart reads the day from the text it is given: the phone's local time, not UTC's.
  const shownAt = (at: unknown) => (typeof at === "string" && parseIsoTime(at) !== null ? shownTime(at) : "—");
  // The chart takes records in its own field names, so the one value fills both the score and the
  // seconds. The unit 分秒 is respelled 分.秒, as it is for the stopwatch.
  const records = attempts.map((a) => ({ onsite_score: a.value, measured_seconds: a.value, recorded_at: shownAt(a.at), item_unit: unit === "分秒" ? "分.秒" : unit }));
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <OfflineAppBar title={`${textOf(student.name)} · 成长档案`} />
      <Box sx={{ p: 2 }}>
        <ArchiveChart title={project.name} records={records} flag={false} />
        <List>
          {attempts
            .slice()
            .reverse()
            .map((a) => (
              <ListItem key={a.id} divider secondaryAction={<Typography>{a.score === null || a.score === undefined ? "未评分" : `${a.score}分`}</Typography>}>
                <ListItemText
                  primary={customValueText(a.value, kind, unit)}
                  secondary={shownAt(a.at)}
                />
              </ListItem>
            ))}
        </List>
      </Box>
    </Box>
  );
}

function StudentRow({ state, lists, student }: { state: CustomProjectEntryState; lists: CustomEntryLists; student: StudentRecord }): ReactNode {
  const id = student.id;
  const best = lists.best.get(id);
  const mark = rowMark(student, best);
  // Governs recording only. The row is marked with `aria-disabled` instead of being disabled, so a
  // long press still opens the history of a pupil who cannot be tested.
  const tappable = studentStatus(student) === NORMAL && !state.busy;
  const { takeFired, ...press } = useLongPress(() => state.history(student));
  return (
    <ListItemButton
      divider
      data-testid={`custom-row-${id}`}
      aria-disabled={!tappable}
      disableRipple={!tappable}
      sx={{ cursor: tappable ? "pointer" : "default", userSelect: "none", WebkitTouchCallout: "none" }}
      {...press}
      onClick={() => {
        // `takeFired` is asked first, so it runs on each click even when the row is not tappable.
        // It keeps the click that ends a long press from also opening the keypad.
        if (!takeFired() && tappable) void state.record(student);
      }}
    >
      <ListItemText
        primary={`${textOf(student.name)} · ${textOf(student.class)}`}
        secondary={bestValueText(lists.project, best)}
        slotProps={{ primary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
      <Typography sx={{ flexShrink: 0, ml: 1, fontWeight: 600, color: studentStatus(student) !== NORMAL ? "error.main" : "text.primary" }}>{mark}</Typography>
    </ListItemButton>
  );
}

function Filters({ state, lists }: { state: CustomProjectEntryState; lists: CustomEntryLists }): ReactNode {
  const busy = state.busy;
  // A held class that the stage no longer has is shown as 全部班级, the same fallback that
  // `filterCustomEntry` applies, so the select and the list agree.
  const klass = lists.stageClasses.includes(state.classFilter) ? state.classFilter : "";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", gap: 1 }}>
        <TextField
          select
          size="small"
          label="班级"
          sx={{ flex: 1, minWidth: 0 }}
          disabled={busy}
          value={klass}
          // "" is 全部班级, which a select would otherwise leave blank.
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          onChange={(e) => state.filter(() => (state.classFilter = e.target.value))}
        >
          <MenuItem value="">全部班级</MenuItem>
          {lists.stageClasses.map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="性别"
          sx={{ width: 120, flexShrink: 0 }}
          disabled={busy}
          value={String(state.genderFilter)}
          onChange={(e) => state.filter(() => (state.genderFilter = Number(e.target.value)))}
        >
          {GENDERS.map((g) => (
            <MenuItem key={g.value} value={String(g.value)}>
              {g.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <TextField size="small" fullWidth placeholder="搜索姓名或学号" value={state.searchText} onChange={(e) => state.search(e.target.value)} slotProps={{ htmlInput: { "aria-label": "搜索姓名或学号" } }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, color: "text.secondary" }}>{`${lists.students.length}人 · ${state.pageSize}人/页`}</Typography>
        <TextField
          select
          size="small"
          label="每页"
          sx={{ width: 96, flexShrink: 0 }}
          disabled={busy}
          value={String(state.pageSize)}
          onChange={(e) => state.filter(() => (state.pageSize = Number(e.target.value)))}
        >
          {PAGE_SIZES.map((n) => (
            <MenuItem key={n} value={String(n)}>
              {`${n}人`}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </Box>
  );
}

export function CustomProjectEntryPage(props: CustomProjectEntryPageProps): ReactNode {
  // Both hooks must stay above the early return for a missing project, because React needs the
  // same hooks in the same order on each render.
  const state = useViewState(() => new CustomProjectEntryState(), props);
  // Rebuilds the page when the store announces a change; the cache then sees the new change count
  // and works the lists out again.
  useListenable(props.store);
  const lists = state.lists;
  if (lists === null) {
    return (
      <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
        <OfflineAppBar title="自定义项目" />
        <Typography sx={{ p: 3, textAlign: "center" }}>{GONE}</Typography>
      </Box>
    );
  }
  const busy = state.busy;
  // From here on the clamped `page` is used, not `state.page`. With 45 pupils at 20 per page there
  // are 3 pages; page 2 slices 40 to 60, which gives the last 5, and the footer reads 3/3.
  const { pages, page } = customPaging(lists.students.length, state.pageSize, state.page);
  const shown = lists.students.slice(page * state.pageSize, (page + 1) * state.pageSize);
  // With no stage chosen no key matches, and the button reads as an invitation to choose one.
  const stageLabel = schoolStages.find((s) => s.key === state.stage)?.label ?? "选择学段";
  const actions = (
    <>
      {lists.project.kind === "time" && <AppBarAction title="秒表" icon={<TimerIcon />} disabled={busy} onClick={() => void state.timer()} />}
      <Button color="inherit" disabled={busy} sx={{ minWidth: 0, px: 1, flexShrink: 0 }} onClick={() => void state.changeSchoolStage()}>
        {stageLabel}
      </Button>
      <AppBarAction title="评分标准" icon={<RuleIcon />} disabled={busy} onClick={() => state.editRules()} />
      <AppBarAction title="导出成绩" icon={<FileDownloadIcon />} disabled={busy} onClick={() => void state.export()} />
    </>
  );
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <OfflineAppBar title={lists.project.name} actions={actions} />
      <Box sx={scrollColumn}>
        <Filters state={state} lists={lists} />
        {state.error !== "" && <Typography color="error">{state.error}</Typography>}
        {shown.length === 0 ? (
          <Typography sx={{ color: "text.secondary", textAlign: "center", py: 2 }}>{EMPTY}</Typography>
        ) : (
          <List disablePadding sx={{ bgcolor: "background.paper", borderRadius: 1 }}>
            {shown.map((student) => (
              <StudentRow key={student.id} state={state} lists={lists} student={student} />
            ))}
          </List>
        )}
      </Box>
      <Box
        {...snackBarFloor}
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, borderTop: 1, borderColor: "divider", bgcolor: "background.paper", px: 2, pt: 1, pb: "calc(8px + env(safe-area-inset-bottom))" }}
      >
        <Button disabled={busy || page === 0} onClick={() => state.turnPage(page - 1)}>
          上一页
        </Button>
        <Typography aria-label="页码">{`${page + 1}/${pages}`}</Typography>
        <Button disabled={busy || page >= pages - 1} onClick={() => state.turnPage(page + 1)}>
          下一页
        </Button>
      </Box>
    </Box>
  );
}
CustomProjectEntryPage.routeName = "CustomProjectEntryPage";
