// The school health comparison panel: the level spread of the teacher's classes against their
// grades and the school, overall or in one project, as bars or a table; a class or a band leads
// into the improvement list, and the panel loads again when that is closed.

import { useCallback, type ReactNode } from "react";
import { Box, Button, IconButton, LinearProgress, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from "@mui/material";
import RefreshIcon from "@mui/icons-material/Refresh";
import TuneIcon from "@mui/icons-material/Tune";
import { textOf } from "../../../platform/text_form.ts";
import { useFuture } from "../../../platform/toolkit/future_builder.ts";
import { PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../../api/api.ts";
import { pageRoute } from "../../ui/app_routes.tsx";
import { INK, MUTED, rem } from "../../ui/fitness_design.tsx";
import { records } from "../../ui/request_view.tsx";
import { HealthClassProjects, HealthProjectScores } from "./health_comparison_class.tsx";
import { bandLabel, effectiveClasses, healthComparisonRows, healthProjects, healthReply, type ComparisonRow, type HealthBand } from "./health_comparison_model.ts";
import { healthSettings } from "./health_comparison_settings.tsx";
import { HealthComparisonChart, HealthComparisonTable } from "./health_comparison_views.tsx";

/**
 * Holds the reply's future and the viewer's choices, but not the rows. Each build derives those
 * again from the reply and the choices, so a reload keeps the choices, and ones the new reply no
 * longer knows simply match nothing.
 */
export class HealthComparisonPanelState extends ViewState<{ api: ZelApi }> {
  /**
   * Never settles; it only gives the field a value until initState puts the first request in its
   * place.
   */
  future: Promise<JsonMap> = new Promise(() => undefined);
  chosenClasses: ReadonlySet<string> = new Set();
  chosenGrades: ReadonlySet<string> = new Set();
  /**
   * Tells "not set yet" from "set to none". While false, chosenClasses is ignored and the reply's
   * classes are all shown; once true, an empty chosenClasses means no class rows.
   */
  customised = false;
  table = false;
  /**
   * A project code, or "" for the overall score. It may name a project the latest reply lacks, so
   * readers go through shownProject instead of using it directly.
   */
  project = "";

  override initState(): void {
    this.future = this.request();
  }

  /**
   * The check by healthReply runs inside the async method, so a malformed list rejects the future
   * and ends in the retry view instead of throwing during a build.
   */
  private async request(): Promise<JsonMap> {
    return healthReply(await this.props.api.request("/home/teaching-health"));
  }

  /**
   * Swaps in a new future and leaves the choices alone. The mounted check matters because
   * openAndReload calls this after a wait, when the panel may be gone.
   */
  load(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.future = this.request();
    });
  }

  effectiveClasses(data: JsonMap): Set<string> {
    return effectiveClasses(data, this.customised, this.chosenClasses);
  }

  /** The chosen project while some class lists it, else the overall score. */
  shownProject(data: JsonMap): string {
    return this.project !== "" && healthProjects(data).has(this.project) ? this.project : "";
  }

  /**
   * With untouched settings and two classes, both of grade "11", this gives four rows: the two
   * classes, 一年级 because its classes bring it in, and 全校.
   */
  rows(data: JsonMap): ComparisonRow[] {
    return healthComparisonRows(data, this.effectiveClasses(data), this.chosenGrades, this.shownProject(data));
  }

  setTable(table: boolean): void {
    this.setState(() => (this.table = table));
  }

  async filter(data: JsonMap): Promise<void> {
    // The dialog starts from what is on screen, not from the raw fields: before the first "应用"
    // chosenClasses is empty although every class is shown, and a vanished project counts as the
    // overall score.
    const start = { classes: this.effectiveClasses(data), grades: new Set(this.chosenGrades), project: this.shownProject(data) };
    const chosen = await healthSettings(this.navigator, data, start);
    // Closing or cancelling gives undefined and must leave the choices untouched. The panel may
    // also have gone while the dialog was open.
    if (chosen === undefined || !this.mounted) return;
    this.setState(() => {
      // Has to change together with chosenClasses, since effectiveClasses ignores the chosen set
      // until this is true. From then on a class new in a later reply stays hidden until it is
      // picked.
      this.customised = true;
      this.chosenClasses = chosen.classes;
      this.chosenGrades = chosen.grades;
      this.project = chosen.project;
    });
  }

  private async openAndReload(route: PageRoute): Promise<void> {
    // The route's result is dropped: the reload follows however the page was left, because scores
    // may have changed there.
    await this.navigator.push(route);
    this.load();
  }

  /** A class: its project's list, or with the overall score the cards of all its projects. */
  openClass(data: JsonMap, klass: JsonMap): void {
    const project = this.shownProject(data);
    const api = this.props.api;
    if (project !== "") {
      const record = records(klass.projects).find((p) => textOf(p.code) === project);
      // A project counts as shown when at least one class lists it, so the tapped class may lack
      // it; the tap then does nothing.
      if (record === undefined) return;
      void this.openAndReload(new PageRoute({ name: "HealthProjectScores", builder: () => <HealthProjectScores api={api} klass={klass} project={record} /> }));
      return;
    }
    void this.openAndReload(new PageRoute({ name: "HealthClassProjects", builder: () => <HealthClassProjects api={api} klass={klass} /> }));
  }

  /** The pupils of a row in a band, in the project shown. */
  openBand(data: JsonMap, row: ComparisonRow, band: HealthBand): void {
    // The row's kind decides which filter is filled: a class row gives classNum, a grade row
    // gradeNum, and the school row leaves both "". For grade "11" and the band "fail" that is
    // classNum "", gradeNum "11" and the title "一年级 · 不及格".
    void this.openAndReload(
      pageRoute("OnlineImprovementPage", {
        keepCohort: true,
        api: this.props.api,
        classNum: row.class !== undefined ? textOf(row.class.class_num) : "",
        gradeNum: row.kind === "年级" ? textOf(row.grade_num) : "",
        project: this.shownProject(data),
        band,
        title: `${row.name} · ${bandLabel(band)}`,
      }),
    );
  }
}

function Comparison({ state, data }: { state: HealthComparisonPanelState; data: JsonMap }): ReactNode {
  const project = state.shownProject(data);
  // A project other than "" is in the map by the rule of shownProject, so the lookup finds its
  // record.
  const label = project === "" ? "综合总评" : textOf(healthProjects(data).get(project)?.name);
  const rows = state.rows(data);
  const onClass = useCallback((klass: JsonMap) => state.openClass(data, klass), [state, data]);
  const onBand = useCallback((row: ComparisonRow, band: HealthBand) => state.openBand(data, row, band), [state, data]);
  // An exclusive toggle group reports null when the pressed button is pressed again; the check in
  // onChange keeps the current view then.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: INK }}>
          {label}
        </Typography>
        <ToggleButtonGroup exclusive size="small" color="primary" value={state.table ? "table" : "chart"} onChange={(_event, view: string | null) => view !== null && state.setTable(view === "table")}>
          <ToggleButton value="chart" sx={{ px: 1.5 }}>
            图表
          </ToggleButton>
          <ToggleButton value="table" sx={{ px: 1.5 }}>
            表格
          </ToggleButton>
        </ToggleButtonGroup>
        <Tooltip title="刷新统计">
          <IconButton aria-label="刷新统计" onClick={() => state.load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {state.table ? <HealthComparisonTable rows={rows} onClass={onClass} onBand={onBand} /> : <HealthComparisonChart rows={rows} onClass={onClass} onBand={onBand} />}
      <Typography sx={{ color: MUTED, fontSize: rem(12) }}>占比按已评分人数计算。点击班级查看成绩；表格可左右滑动。</Typography>
    </Box>
  );
}

export function HealthComparisonPanel({ api }: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new HealthComparisonPanelState(), { api });
  // Follows state.future, so load moves the panel back through waiting to a value or an error
  // simply by replacing that promise.
  const snapshot = useFuture(state.future);
  if (snapshot.state === "waiting") return <LinearProgress aria-label="统计加载中" />;
  if (snapshot.state === "error") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}>
        <Typography sx={{ color: MUTED }}>统计加载失败</Typography>
        <Button variant="outlined" onClick={() => state.load()}>
          重试
        </Button>
      </Box>
    );
  }
  // Waiting and error have returned above, so a value is present. The settings dialog and the
  // comparison get this same reply, which keeps the offered choices in line with the rows shown.
  const data = snapshot.value;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          体质健康数据分析
        </Typography>
        <Button startIcon={<TuneIcon />} onClick={() => void state.filter(data)}>
          设置
        </Button>
      </Box>
      <Comparison state={state} data={data} />
    </Box>
  );
}
