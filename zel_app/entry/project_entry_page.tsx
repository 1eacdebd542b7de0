// Score entry by project, without a test task: the teacher picks grade, class and gender, sees the
// items that selection must be tested on with their progress, and opens the entry roster on one.

import type { ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Paper,
  Select,
  Toolbar,
  Typography,
} from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import { PageRoute } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { jsonTextOrEmpty } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { EntryRosterPage } from "./entry_roster_page.tsx";
import { records, RequestView } from "../ui/request_view.tsx";
import { INK, MUTED, OUTLINE, PAGE } from "../ui/fitness_design.tsx";

/**
 * Merges this page's props into the shared route table type. It has no effect at run time; the key
 * must stay equal to the routeName set at the end.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ProjectEntryPage: ProjectEntryPageProps;
  }
}

export interface ProjectEntryPageProps {
  api: ZelApi;
  /** Routine-test projects under "/custom"; otherwise national-standard projects under "/fit". */
  custom: boolean;
}

/** A drop-down's choices as (key, label) pairs, in order: keys such as "701" must keep their place. */
export type PickerOptions = ReadonlyArray<readonly [string, string]>;

/**
 * Codes are texts, so a numeric grade from the server has to be turned into text before the
 * lookup. The first digit separates primary, junior and senior school, the second is the year
 * within it.
 */
const GRADE_NAMES: ReadonlyMap<string, string> = new Map([
  ["11", "小学一年级"],
  ["12", "小学二年级"],
  ["13", "小学三年级"],
  ["14", "小学四年级"],
  ["15", "小学五年级"],
  ["16", "小学六年级"],
  ["21", "初一"],
  ["22", "初二"],
  ["23", "初三"],
  ["31", "高一"],
  ["32", "高二"],
  ["33", "高三"],
]);

/** The name of a grade code; a code outside the table (a university year) is shown as it is. */
export function gradeName(code: string): string {
  return GRADE_NAMES.get(code) ?? code;
}

/** A count from the server's text: integer first, then decimal; anything else (or not finite) is 0. */
export function countOf(value: unknown): number {
  // Counts may arrive as numbers or as padded text; trimming lets " 5 " pass the patterns below.
  const trimmed = jsonTextOrEmpty(value).trim();
  // Text that matches neither pattern, such as "NaN", "Infinity" or "很多", leaves this value in
  // place and ends up as 0.
  let parsed = Number.NaN;
  if (/^[+-]?\d+$/.test(trimmed)) parsed = Number.parseInt(trimmed, 10);
  else if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) parsed = Number(trimmed);
  // Also catches text that has a valid form but is too large for a number: "1e999" parses to
  // Infinity and is returned as 0.
  return Number.isFinite(parsed) ? parsed : 0;
}

/** How far a project is: finished / total within 0..1, or 0 without pupils. */
export function projectProgress(row: JsonMap): number {
  const finished = countOf(row.finished);
  const total = countOf(row.total);
  // Keeps the division away from zero, which would give NaN or Infinity, and from a negative
  // total.
  if (total <= 0) return 0;
  // More finished than total, as in 30 / 25 = 1.2, is held at 1, and a negative count such as -2 /
  // 5 = -0.4 is raised to 0, so the bar never gets a value outside its range.
  return Math.min(1, Math.max(0, finished / total));
}

/** A read replaced before it was shown must not count as an unhandled failure. */
function settled(future: Promise<unknown>): void {
  // The handler hangs on a derived promise that is thrown away. The original stays rejected, so
  // the view that is given it can still show the error.
  future.catch(() => undefined);
}

/**
 * Holds the selection and the two reads that depend on each other: the choices read fills the
 * classes, and the project read uses the selection made from them. Both are kept as promises for
 * RequestView to display. The choose methods and loadProjects change fields without announcing it,
 * so callers that act after the first build wrap them in setState.
 */
export class ProjectEntryPageState extends ViewState<ProjectEntryPageProps> {
  /**
   * Resolved with null as a placeholder; load puts the real read here from initState.
   */
  meta: Promise<unknown> = Promise.resolve(null);
  /**
   * Null means that no projects have been asked for, which the page shows as a hint to choose, not
   * as loading or an empty list.
   */
  projects: Promise<unknown> | null = null;
  classes: JsonMap[] = [];
  /**
   * An empty text has two meanings, here and for the class: "all" in routine mode, "not chosen
   * yet" in national mode.
   */
  gradeNum = "";
  classNum = "";
  /** 1 boys, 2 girls, 0 all (routine tests only). */
  gender = 1;

  get prefix(): string {
    return this.props.custom ? "/custom" : "/fit";
  }

  override initState(): void {
    // The preset of 1 suits national mode, which has no choice for both genders. Routine mode
    // starts with 0, and selection sends that as an empty text.
    if (this.props.custom) this.gender = 0;
    this.load();
  }

  /** The project list's query, and unchanged the scope of the roster it opens. */
  get selection(): JsonMap {
    // Builds a new object on each access, so a scope already handed to a roster is not altered by
    // a later choice.
    return {
      grade_num: this.gradeNum,
      class_num: this.classNum,
      gender: this.props.custom && this.gender === 0 ? "" : this.gender,
    };
  }

  /**
   * Reads the choices, then prepares the selection in the same chain. Since meta is the promise
   * after that step, the classes and the preset grade are in place before anything waiting on meta
   * is built, and no setState is needed for them. If the request fails, the step is skipped and
   * the fields keep their values.
   */
  load(): void {
    const custom = this.props.custom;
    this.meta = this.props.api.request(`${this.prefix}/projects/meta`).then((reply) => {
      // A closed picker starts no project read.
      if (!this.mounted) return reply;
      this.classes = records(isJsonMap(reply) ? reply.classes : null);
      // Only an empty grade is preset, so a grade already chosen outlives a repeated load. With
      // 701 of grade 21 as the first class the page starts on "21"; the class stays empty and no
      // projects are read yet.
      if (!custom && this.gradeNum === "" && this.classes.length > 0) this.gradeNum = jsonTextOrEmpty(this.classes[0]!.grade_num);
      // Assigned before meta resolves, so the project area finds its read already running when it
      // is first built.
      if (custom) this.loadProjects();
      return reply;
    });
    settled(this.meta);
  }

  /** National projects wait for a class; routine tests are listed at once for everyone. */
  loadProjects(): void {
    // Replaces the earlier read outright, whether or not it has finished. In national mode an
    // empty class sets null, which removes the list of the previous selection.
    this.projects = this.props.custom || this.classNum !== "" ? this.props.api.request(`${this.prefix}/projects`, { query: this.selection }) : null;
    if (this.projects !== null) settled(this.projects);
  }

  /**
   * One entry per grade, in the order in which the classes first mention it. Classes 701 and 702,
   * both of grade 21, give a single 初一.
   */
  gradeOptions(): PickerOptions {
    const options: [string, string][] = this.props.custom ? [["", "全部年级"]] : [];
    const seen = new Set<string>();
    for (const c of this.classes) {
      const code = jsonTextOrEmpty(c.grade_num);
      if (seen.has(code)) continue;
      seen.add(code);
      options.push([code, gradeName(code)]);
    }
    return options;
  }

  /**
   * Lists the classes of the chosen grade in server order. Routine mode without a grade lists them
   * all, since there the class may be chosen on its own.
   */
  classOptions(): PickerOptions {
    const custom = this.props.custom;
    const options: [string, string][] = custom ? [["", "全部班级"]] : [];
    for (const c of this.classes) {
      if (custom && this.gradeNum === "") options.push([jsonTextOrEmpty(c.class_num), jsonTextOrEmpty(c.class_name)]);
      else if (jsonTextOrEmpty(c.grade_num) === this.gradeNum) options.push([jsonTextOrEmpty(c.class_num), jsonTextOrEmpty(c.class_name)]);
    }
    return options;
  }

  /**
   * Keys are texts to match what the drop-down hands back; chooseGender turns them into numbers
   * again.
   */
  genderOptions(): PickerOptions {
    return [...(this.props.custom ? [["0", "全部"] as const] : []), ["1", "男生"], ["2", "女生"]];
  }

  /**
   * The class is cleared before the read because it may not belong to the new grade. In national
   * mode this ends in the hint, in routine mode in a list for the whole grade.
   */
  chooseGrade(value: string): void {
    this.gradeNum = value;
    this.classNum = "";
    this.loadProjects();
  }

  chooseClass(value: string): void {
    this.classNum = value;
    this.loadProjects();
  }

  chooseGender(value: string): void {
    // The picker passes on only keys from its own options, so the text is "0", "1" or "2" and
    // always parses.
    this.gender = Number.parseInt(value, 10);
    this.loadProjects();
  }

  /** Opens the roster on the item in project mode; on return the progress is read again. */
  async openProject(row: JsonMap): Promise<void> {
    const { api, custom } = this.props;
    // Taken before the push, so the roster works on the selection under which the item was tapped,
    // whatever the fields hold later.
    const scope = this.selection;
    await this.navigator.push(
      new PageRoute({
        name: "EntryRosterPage",
        builder: () => (
          <EntryRosterPage
            api={api}
            scope={scope}
            item={row}
            tasks={[]}
            taskIndex={0}
            custom={custom}
            makeup={false}
            focusStudentId={null}
            cohorts={null}
            pageSize={10}
          />
        ),
      }),
    );
    // Runs once the roster has been closed. The picker itself may be gone by then, so mounted is
    // checked first. Only the projects are read again; the choices and the selection stay as they
    // are.
    if (this.mounted) this.setState(() => this.loadProjects());
  }
}

/** One drop-down of the selection bar; a new value from outside starts a fresh field. */
function picker(state: ProjectEntryPageState, label: string, value: string | null, options: PickerOptions, onChanged: (value: string) => void, share: number): ReactNode {
  // Ties the floating label to its select, so the labels on the page have to differ from one
  // another.
  const id = `picker-${label}`;
  // Null and empty text differ here. Null leaves the label resting inside an empty field, while ""
  // is a real choice such as 全部年级, whose name is shown under a raised label.
  const shown = value !== null;
  return (
    <FormControl key={`${label}-${value ?? ""}`} size="small" sx={{ flex: share, minWidth: 0 }}>
      <InputLabel id={id} shrink={shown}>
        {label}
      </InputLabel>
      <Select
        labelId={id}
        label={label}
        notched={shown}
        displayEmpty={shown}
        defaultValue={value ?? ""}
        onChange={(event) => {
          const chosen = event.target.value;
          // Anything that is not one of the offered keys is dropped. The change runs inside
          // setState, so the new value also changes the field's key and mounts a fresh one;
          // defaultValue alone would be ignored after the first mount.
          if (typeof chosen === "string" && options.some(([key]) => key === chosen)) state.setState(() => onChanged(chosen));
        }}
        sx={{ fontSize: 13 }}
      >
        {options.map(([key, name]) => (
          <MenuItem key={key} value={key} sx={{ fontSize: 13 }}>
            <Typography noWrap sx={{ fontSize: 13 }}>
              {name}
            </Typography>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Turns an empty grade or class into null in national mode, where nothing is chosen, and passes it
 * on in routine mode, where it selects the entry for all. The last numbers divide the width in the
 * ratio 10 : 13 : 8.
 */
function selectionBar(state: ProjectEntryPageState): ReactNode {
  const custom = state.props.custom;
  return (
    <Paper elevation={0} sx={{ bgcolor: "#FFFFFF", border: `1px solid ${OUTLINE}`, borderRadius: 3, p: 1.5, display: "flex", gap: 1 }}>
      {picker(state, "选择年级", state.gradeNum === "" && !custom ? null : state.gradeNum, state.gradeOptions(), (v) => state.chooseGrade(v), 10)}
      {picker(state, "选择班级", state.classNum === "" && !custom ? null : state.classNum, state.classOptions(), (v) => state.chooseClass(v), 13)}
      {picker(state, "性别", String(state.gender), state.genderOptions(), (v) => state.chooseGender(v), 8)}
    </Paper>
  );
}

/**
 * The text shows the counts as the server sent them, while the bar uses the parsed and clamped
 * value: 30 of 25 reads "30 / 25 人" above a full bar. A missing count is written as 0.
 */
function projectCard(state: ProjectEntryPageState, row: JsonMap, index: number): ReactNode {
  const progress = projectProgress(row);
  return (
    <ButtonBase
      key={index}
      onClick={() => void state.openProject(row)}
      sx={{ display: "block", width: "100%", textAlign: "left", bgcolor: "#FFFFFF", border: `1px solid ${OUTLINE}`, borderRadius: 3, p: 1.5, mb: 1.25 }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: INK }} noWrap>
          {jsonTextOrEmpty(row.name)}
        </Typography>
        <Typography sx={{ color: MUTED, fontSize: 13 }}>{`${jsonTextOrEmpty(row.finished ?? 0)} / ${jsonTextOrEmpty(row.total ?? 0)} 人`}</Typography>
      </Box>
      <LinearProgress variant="determinate" value={progress * 100} aria-label={`${jsonTextOrEmpty(row.name)}进度`} sx={{ my: 1, height: 6, borderRadius: 3 }} />
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, color: MUTED, fontSize: 13 }}>{jsonTextOrEmpty(row.unit)}</Typography>
        <Typography sx={{ color: "primary.main", fontSize: 13, fontWeight: 600 }}>录入 →</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * A reply that is not a map is treated as one without items or total, which shows 0 人 and both
 * notes for an empty list instead of failing.
 */
function projectList(state: ProjectEntryPageState, reply: unknown): ReactNode {
  const data = isJsonMap(reply) ? reply : {};
  const items = records(data.items);
  const empty = items.length === 0;
  const note = (content: string) => <Typography sx={{ color: MUTED, fontSize: 13, textAlign: "center", py: 1.5 }}>{content}</Typography>;
  return (
    <Box sx={{ px: 1.5, pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", py: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, color: INK }}>
          应测项目
        </Typography>
        <Typography sx={{ color: MUTED, fontSize: 13 }}>{`${jsonTextOrEmpty(data.total ?? 0)} 人`}</Typography>
      </Box>
      {state.props.custom && <Typography sx={{ color: MUTED, fontSize: 12, pb: 1 }}>跨组汇总名单；重复学生优先录入最近的开放任务。已关闭任务仅供查看。</Typography>}
      {empty && note("当前条件下暂无已建任务")}
      {items.map((row, index) => projectCard(state, row, index))}
      {empty && note("暂无应测项目，请检查必测项目配置")}
    </Box>
  );
}

/**
 * Sits below the selection bar and has its own RequestView, so a failed project read leaves the
 * drop-downs usable. Its retry repeats the project read for the current selection and does not
 * touch the choices.
 */
function projectArea(state: ProjectEntryPageState): ReactNode {
  const projects = state.projects;
  if (projects === null) {
    return <Typography sx={{ color: MUTED, textAlign: "center", py: 4 }}>请选择年级和班级</Typography>;
  }
  return (
    <RequestView future={projects} api={state.props.api} retry={() => state.setState(() => state.loadProjects())} builder={(reply) => projectList(state, reply)} />
  );
}

/**
 * Two nested reads decide what is visible: until meta succeeds neither the selection bar nor the
 * projects are built, and after that the project area follows its own promise. The builder ignores
 * the reply because load has already stored the classes in the state. Retrying here starts again
 * from the choices.
 */
export function ProjectEntryPage(props: ProjectEntryPageProps): ReactNode {
  const state = useViewState(() => new ProjectEntryPageState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: PAGE }}>
      <AppBar position="static">
        <Toolbar sx={{ pl: 0 }}>
          <Button color="inherit" startIcon={<ChevronLeftIcon />} onClick={() => void state.navigator.maybePop()} sx={{ width: 112, flexShrink: 0 }}>
            返回分组
          </Button>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
            按项目录入
          </Typography>
        </Toolbar>
      </AppBar>
      <RequestView
        future={state.meta}
        api={props.api}
        retry={() => state.setState(() => state.load())}
        builder={() => (
          <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
            <Box sx={{ p: 1.5 }}>{selectionBar(state)}</Box>
            {projectArea(state)}
          </Box>
        )}
      />
    </Box>
  );
}
ProjectEntryPage.routeName = "ProjectEntryPage";
