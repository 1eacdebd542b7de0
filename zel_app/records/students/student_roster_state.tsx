// The online roster's state: filters, page and page size, the ordered selection of the batch
// actions, the hint and search timers, and the actions that call the server or open the editor,
// the import, the change list and a pupil's archive.

import { MethodChannel } from "../../../platform/channel.ts";
import { jsonTextOrEmpty, textOf } from "../../../platform/text_form.ts";
import { PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Timer } from "../../../platform/toolkit/timer.ts";
import { ViewState } from "../../../platform/toolkit/view_state.ts";
import { idPath, isJsonMap, type JsonMap, type ZelApi } from "../../api/api.ts";
import { exportNative } from "../../form_kit/form_kit.tsx";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { openPage, routePage } from "../../ui/app_routes.tsx";
import { reminderCount } from "../makeup_state.ts";
import { askBatchDelete, askBatchGrade, askRemoval } from "./student_batch.tsx";
import { StudentChangesPage } from "./student_changes.tsx";
import { StudentEditor } from "./student_editor.tsx";
import { StudentImportPage } from "./student_import.tsx";
import { schoolAdmin } from "./student_record.ts";

export const PAGE_SIZES: readonly number[] = [10, 20, 50, 100];
const HINT_MS = 3000;
const SEARCH_MS = 300;
const MAX_PAGES = 99999;
/** The keys the filter sheet sets, in its order. */
export const SHEET_KEYS: readonly string[] = ["grade_num", "class_num", "gender", "ethnicity", "class_kw"];
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * A record id as the integer the batch calls send: a whole non-negative number or a text of
 * digits, as for the record's path; anything else (5.5, "5a") is no id to tick.
 */
export function studentId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\d+$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

/** The students of a page; a `data` that is not a list holds none. */
export function rosterRows(envelope: JsonMap): JsonMap[] {
  return Array.isArray(envelope.data) ? envelope.data.filter(isJsonMap) : [];
}

/** The number of matching students; absent counts as 0. */
export function rosterTotal(envelope: JsonMap): number {
  return reminderCount(envelope.total);
}

export function pageCount(total: number, pageSize: number): number {
  return Math.min(MAX_PAGES, Math.max(1, Math.ceil(total / pageSize)));
}

/** The reply's message, or `fallback` when it has none. */
function replyMessage(reply: JsonMap, fallback: string): string {
  const text = jsonTextOrEmpty(reply.message);
  return text === "" ? fallback : text;
}

const native = new MethodChannel("zel/native");

export class StudentRosterState extends ViewState<{ api: ZelApi }> {
  future: Promise<JsonMap> = new Promise(() => undefined);
  /** The reply of "/students/filter-meta"; empty until it arrives. */
  meta: JsonMap = {};
  /** Query key → text; "" stands for 全部 and is sent as it is. */
  filters = new Map<string, string>();
  /** The ticked ids in the order they were ticked. */
  readonly selection = new Set<number>();
  page = 1;
  pageSize = 10;
  selecting = false;
  hintVisible = true;
  #hintTimer: Timer | null = null;
  #searchTimer: Timer | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  /** Asked on every build: the role can change with the login. */
  get admin(): boolean {
    return schoolAdmin(this.props.api);
  }

  get keyword(): string {
    return this.filters.get("keyword") ?? "";
  }

  override initState(): void {
    this.#hintTimer = new Timer(HINT_MS, () => {
      if (this.mounted) this.setState(() => (this.hintVisible = false));
    });
    this.future = this.load();
    void this.loadMeta();
  }

  override dispose(): void {
    this.#hintTimer?.cancel();
    this.#searchTimer?.cancel();
  }

  query(): Record<string, unknown> {
    const query: Record<string, unknown> = Object.fromEntries(this.filters);
    query.page = this.page;
    query.page_size = this.pageSize;
    return query;
  }

  load(): Promise<JsonMap> {
    return this.api.requestEnvelope("/students", { query: this.query() });
  }

  refresh(): void {
    if (!this.mounted) return;
    const future = this.load();
    this.setState(() => {
      this.future = future;
    });
  }

  async loadMeta(): Promise<void> {
    try {
      const reply = await this.api.request("/students/filter-meta");
      if (this.mounted && isJsonMap(reply)) this.setState(() => (this.meta = reply));
    } catch (error) {
      showNotice(this, error);
    }
  }

  /** Stops a search that is waiting; true when one was. */
  cancelSearch(): boolean {
    const waiting = this.#searchTimer?.isActive === true;
    this.#searchTimer?.cancel();
    this.#searchTimer = null;
    return waiting;
  }

  /** A change of the search text: stored at once, the roster asked for once typing pauses. */
  search(text: string): void {
    this.cancelSearch();
    this.setState(() => {
      this.filters.set("keyword", text);
      this.page = 1;
      this.selection.clear();
    });
    this.#searchTimer = new Timer(SEARCH_MS, () => this.refresh());
  }

  /** The filter sheet's 完成. */
  applyFilters(filters: Map<string, string>): void {
    if (!this.mounted) return;
    this.filters = filters;
    this.page = 1;
    this.selection.clear();
    this.refresh();
  }

  goToPage(page: number): void {
    this.page = page;
    this.refresh();
  }

  /** Ticks stay: they add up over pages and page sizes. */
  setPageSize(size: number): void {
    this.pageSize = size;
    this.page = 1;
    this.refresh();
  }

  toggleSelecting(): void {
    this.setState(() => {
      this.selecting = !this.selecting;
      this.selection.clear();
    });
  }

  cancelSelection(): void {
    this.setState(() => {
      this.selection.clear();
      this.selecting = false;
    });
  }

  tick(id: number, on: boolean): void {
    this.setState(() => {
      if (on) this.selection.add(id);
      else this.selection.delete(id);
    });
  }

  async batchDelete(): Promise<void> {
    const ids = [...this.selection];
    if (ids.length === 0 || !(await askBatchDelete(this.navigator, ids.length))) return;
    await this.sendBatch("/students/batch-delete", { ids });
  }

  async batchGrade(): Promise<void> {
    const ids = [...this.selection];
    if (ids.length === 0) return;
    const grade = await askBatchGrade(this.navigator, ids.length);
    if (grade === null) return;
    await this.sendBatch("/students/batch-grade", { ids, grade_num: grade });
  }

  async sendBatch(path: string, body: JsonMap): Promise<void> {
    if (!this.mounted) return;
    try {
      const reply = await this.api.requestEnvelope(path, { body });
      if (!this.mounted) return;
      showNotice(this, replyMessage(reply, "已完成"));
      this.selection.clear();
      this.refresh();
    } catch (error) {
      showNotice(this, error);
    }
  }

  async remove(row: JsonMap): Promise<void> {
    let path: string;
    try {
      path = idPath("/students", row.id);
    } catch (error) {
      showNotice(this, error);
      return;
    }
    if (!(await askRemoval(this.navigator, this.admin, textOf(row.name))) || !this.mounted) return;
    try {
      const reply = await this.api.requestEnvelope(path, { method: "DELETE" });
      if (!this.mounted) return;
      showNotice(this, replyMessage(reply, "已提交"));
      // A student who is gone must not stay among the ticks of the next batch.
      const id = studentId(row.id);
      if (id !== null) this.selection.delete(id);
      this.refresh();
    } catch (error) {
      showNotice(this, error);
    }
  }

  /** The editor for `record` ({} for a new student); the roster is read again when it closes. */
  async edit(record: JsonMap): Promise<void> {
    const api = this.api;
    const classes = Array.isArray(this.meta.classes) ? this.meta.classes.filter(isJsonMap) : [];
    await this.navigator.push(new PageRoute({ name: "StudentEditor", builder: () => <StudentEditor api={api} record={record} classes={classes} /> }));
    this.refresh();
  }

  async importFile(update: boolean): Promise<void> {
    const api = this.api;
    await this.navigator.push(new PageRoute({ name: "StudentImportPage", builder: () => <StudentImportPage api={api} update={update} /> }));
    this.refresh();
  }

  openChanges(): void {
    openPage(this.navigator, <StudentChangesPage api={this.api} />);
  }

  openArchive(row: JsonMap): void {
    openPage(this.navigator, routePage("StudentArchiveDetail", { api: this.api, studentId: row.id, name: textOf(row.name), schoolYear: "", fitness: true }), "ArchiveDetailPage");
  }

  exportRoster(): void {
    void exportNative(this.api, this, "/students/export", this.query(), "学生名单.csv");
  }

  async template(): Promise<void> {
    try {
      const bytes = await this.api.download("/students/template");
      await native.invokeMethod("saveFile", { bytes, name: "学生信息导入模板.xlsx", mime: XLSX_MIME });
    } catch (error) {
      showNotice(this, error);
    }
  }

  /** The administrator's menu entries. */
  menu(value: string): void {
    if (value === "export") this.exportRoster();
    else if (value === "template") void this.template();
    else void this.importFile(value === "update");
  }
}
