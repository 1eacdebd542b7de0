// The state of the improvement list: what the opener chose and the filters changed since, the
// loads of the health data and the score rows, the cohort of pupils the list holds, and the ways
// on into a pupil's history and a re-test.

import { textOf } from "../../platform/text_form.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { ResetRosterOrder } from "../score_input/roster_sort.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { records } from "../ui/request_view.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";
import { appliedScore, improvementView, ITEM_GONE, onlineBandMatches, retestItem, retestScope, type ImprovementView } from "./improvement_model.ts";

export interface OnlineImprovementPageProps {
  /** Another project keeps the pupils listed instead of choosing them anew. */
  keepCohort: boolean;
  api: ZelApi;
  /** "" for all classes. */
  classNum: string;
  /** "" for all grades. */
  gradeNum: string;
  /** An item code, or "" for the overall score. */
  project: string;
  /** A band key of the filter ("fail": below 60 points). */
  band: string;
  title: string;
}

/** What the filter dialog gives back. */
export interface ImprovementFilterChoice {
  cls: string;
  gender: string;
  band: string;
  status: string;
  lowest: string;
  highest: string;
}

/** The score rows of the latest load. */
export interface ImprovementReply {
  rows: JsonMap[];
}

class ImprovementBase extends ViewState<OnlineImprovementPageProps> {}

export class OnlineImprovementState extends ResetRosterOrder(ImprovementBase) {
  cls = "";
  grade = "";
  project = "";
  band = "";
  gender = "";
  status = "";
  searchText = "";
  sortMode = "normal";
  pageIndex = 0;
  pageSize = 10;
  lowest: number | null = null;
  highest: number | null = null;
  request: Promise<ImprovementReply> = new Promise(() => undefined);
  projects = new Map<string, JsonMap>();
  classes: JsonMap[] = [];
  listedRows: JsonMap[] = [];
  cohort: Set<string> | null = null;
  schoolYear: string | null = null;
  #fetches = 0;
  #retesting = false;

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    super.initState();
    const { classNum, gradeNum, project, band } = this.props;
    this.cls = classNum;
    this.grade = gradeNum;
    this.project = project;
    this.band = band;
    this.request = this.init();
  }

  resetRosterOrder(): void {
    this.sortMode = "normal";
  }

  /** The health data's classes and projects, then the score rows. */
  async init(): Promise<ImprovementReply> {
    const data = await this.api.request("/home/teaching-health");
    const classes = records(isJsonMap(data) ? data.classes : null);
    const projects = new Map<string, JsonMap>();
    for (const klass of classes) {
      if (!Array.isArray(klass.projects)) continue;
      // A code seen again keeps its place and takes the later record.
      for (const project of records(klass.projects)) projects.set(textOf(project.code), project);
    }
    if (!this.mounted) return { rows: [] };
    this.setState(() => {
      this.classes = classes;
      this.projects = projects;
    });
    return this.fetch();
  }

  /** The score rows of the class and project; the first reply after the cohort was dropped forms it anew. */
  async fetch(): Promise<ImprovementReply> {
    const serial = ++this.#fetches;
    const data = await this.api.request("/home/teaching-health/scores", { query: { class_num: this.cls, item_code: this.project === "" ? 0 : this.project } });
    const reply = isJsonMap(data) ? data : {};
    const rows = records(reply.rows);
    // Only the load the list now waits for may set the year and the cohort: an older reply is of
    // another class or project.
    if (serial === this.#fetches && this.mounted) {
      const year = reply.school_year;
      this.schoolYear = year === null || year === undefined ? null : textOf(year);
      this.cohort ??= new Set(rows.filter((row) => this.matches(row)).map((row) => textOf(row.student_id)));
    }
    return { rows };
  }

  /** The row filter a cohort is formed by. */
  matches(row: JsonMap): boolean {
    if (this.grade !== "" && textOf(row.grade_num) !== this.grade) return false;
    if (this.gender !== "" && textOf(row.gender) !== this.gender) return false;
    if (this.status === "正常") {
      const remark = textOf(row.remark);
      if (remark !== "" && remark !== "正常") return false;
    } else if (this.status !== "" && textOf(row.remark) !== this.status) {
      return false;
    }
    return onlineBandMatches(row, this.band, this.lowest, this.highest);
  }

  /** The list of the reply as it shows now; keeps the listed rows for a re-test. */
  view(reply: ImprovementReply): ImprovementView {
    const view = improvementView(reply.rows, { cohort: this.cohort, search: this.searchText, sortMode: this.sortMode, pageSize: this.pageSize, pageIndex: this.pageIndex });
    this.pageIndex = view.pageIndex;
    this.listedRows = view.listed;
    return view;
  }

  get unit(): string {
    return textOf(this.projects.get(this.project)?.unit);
  }

  get projectLabel(): string {
    if (this.project === "") return "综合总评";
    const record = this.projects.get(this.project);
    return record === undefined ? this.project : textOf(record.name);
  }

  retry(): void {
    this.setState(() => {
      this.request = this.init();
    });
  }

  search(text: string): void {
    this.setState(() => {
      this.searchText = text.trim();
      this.pageIndex = 0;
    });
  }

  sortBy(mode: string): void {
    this.setState(() => (this.sortMode = mode));
  }

  goToPage(index: number): void {
    this.setState(() => (this.pageIndex = index));
  }

  chooseProject(code: string): void {
    this.setState(() => {
      this.project = code;
      if (!this.props.keepCohort) this.cohort = null;
      this.pageIndex = 0;
      this.request = this.fetch();
    });
  }

  /** Takes over what the filter dialog gave; the opener's grade goes, the cohort is formed anew. */
  applyFilter(choice: ImprovementFilterChoice): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.cls = choice.cls;
      this.gender = choice.gender;
      this.band = choice.band;
      this.status = choice.status;
      this.grade = "";
      this.lowest = appliedScore(choice.lowest);
      this.highest = appliedScore(choice.highest);
      this.cohort = null;
      this.pageIndex = 0;
      this.request = this.fetch();
    });
  }

  setPageSize(size: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.pageSize = size;
      this.pageIndex = 0;
    });
  }

  /** The listed pupils of every page into score entry as a re-test; their new results on return. */
  async testRows(): Promise<void> {
    if (this.#retesting || this.listedRows.length === 0) return;
    const item = retestItem(this.project, this.projects);
    if (item === null) {
      showNotice(this, ITEM_GONE);
      return;
    }
    this.#retesting = true;
    try {
      await this.navigator.push(
        pageRoute("EntryRosterPage", {
          api: this.api,
          scope: retestScope(this.cls, this.schoolYear),
          item,
          tasks: [],
          taskIndex: 0,
          custom: false,
          makeup: false,
          focusStudentId: null,
          cohorts: this.listedRows.map((row) => ({ ...row })),
          pageSize: this.pageSize,
        }),
      );
    } finally {
      this.#retesting = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.request = this.fetch();
    });
  }

  /** A pupil's history in the chosen project. */
  openHistory(row: JsonMap): void {
    if (this.project === "") return;
    const record = this.projects.get(this.project);
    void this.navigator.push(
      pageRoute("ArchiveProjectPage", {
        api: this.api,
        studentId: row.student_id,
        studentName: textOf(row.name),
        schoolYear: "",
        project: { source: "fit_score", item_key: this.project, item_name: record === undefined ? null : record.name },
        records: [],
      }),
    );
  }
}
