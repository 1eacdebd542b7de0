// The state of the meet's administration screen: the section shown, its filters and page, the
// last reply and the rows it shows, the classes ticked for review; fetching the section again
// after each change. What the section files send works on this state; the cards are
// native_race_manage.tsx's.

import { jsonTextOrEmpty, textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";
import { manageColumns, manageFetch, reviewRows, visibleRows, type ManageFilter } from "./native_race_manage_rows.ts";
import { meetPath, raceCsv, raceForm, raceInt, raceMap, RaceMobileState, type RaceField } from "./race_mobile_common.tsx";

export interface RaceManageProps {
  api: ZelApi;
  meet: JsonMap;
  section: string;
  title: string;
  /** A class number as text; "" for every class. */
  classNum: string;
}

export class RaceManageState extends RaceMobileState<RaceManageProps> {
  request: Promise<unknown> = Promise.resolve(null);
  lastReply: unknown = null;
  keyword = "";
  statusFilter = "";
  classNum = "";
  year = "";
  page = 1;
  /** Ticked classes of the review, in ticking order. */
  selectedClasses = new Set<string>();

  get api(): ZelApi {
    return this.props.api;
  }

  get section(): string {
    return this.props.section;
  }

  get base(): string {
    return meetPath(this.props.meet);
  }

  override initState(): void {
    this.classNum = this.props.classNum;
    this.request = this.fetch();
  }

  load(): void {
    this.setState(() => {
      this.request = this.fetch();
    });
  }

  async fetch(): Promise<unknown> {
    const filter: ManageFilter = { keyword: this.keyword, statusFilter: this.statusFilter, classNum: this.classNum, year: this.year, page: this.page };
    const { path, query } = manageFetch(this.section, this.base, filter);
    const reply = await this.api.request(path, query === null ? {} : { query });
    if (this.section === "review") this.keepActionable(reply);
    if (this.section !== "settings") return reply;
    const id = textOf(this.props.meet.id);
    return records(reply).find((row) => textOf(row.id) === id) ?? this.props.meet;
  }

  /** The rows last worked out, kept while reply and filters stay, so that cards are drawn again only when they change. */
  private shown: { reply: unknown; keyword: string; statusFilter: string; rows: JsonMap[] } | null = null;

  visibleRows(): JsonMap[] {
    const shown = this.shown;
    if (shown !== null && shown.reply === this.lastReply && shown.keyword === this.keyword && shown.statusFilter === this.statusFilter) return shown.rows;
    const rows = visibleRows(this.section, this.lastReply, this);
    this.shown = { reply: this.lastReply, keyword: this.keyword, statusFilter: this.statusFilter, rows };
    return rows;
  }

  /** Sends one change, then fetches the section again while shown; a failure reaches the caller. */
  async mutate(path: string, body: JsonMap, method = "POST"): Promise<void> {
    await this.api.request(path, { method, body });
    if (this.mounted) this.load();
  }

  turnPage(by: number): void {
    this.page += by;
    this.load();
  }

  /**
   * Keeps ticked only the classes the reply still shows awaiting review: one approved meanwhile
   * (a lost reply, another reviewer) has no check box left to untick, and the server would
   * refuse it again at every press of the batch buttons.
   */
  private keepActionable(reply: unknown): void {
    const waiting = new Set(reviewRows(raceMap(reply)).filter((row) => raceInt(row.status) === 1).map((row) => textOf(row.class_num)));
    for (const classNum of this.selectedClasses) if (!waiting.has(classNum)) this.selectedClasses.delete(classNum);
  }

  toggle(classNum: string, ticked: boolean): void {
    this.setState(() => (ticked ? this.selectedClasses.add(classNum) : this.selectedClasses.delete(classNum)));
  }

  async filter(): Promise<void> {
    const fields: RaceField[] = [{ key: "keyword", label: "搜索姓名 / 班级 / 项目" }];
    if (this.section === "review") {
      fields.push({
        key: "status",
        label: "审核状态",
        options: [
          ["", "全部"],
          ["0", "未提交"],
          ["1", "待审核"],
          ["2", "已通过"],
          ["3", "已退回"],
          ["modify", "申请修改"],
        ],
      });
    }
    if (this.section === "records" || this.section === "history") {
      const years = Array.isArray(raceMap(this.lastReply).years) ? (raceMap(this.lastReply).years as unknown[]) : [];
      fields.push({ key: "year", label: "纪录年度", options: [["", "最新年度"], ...years.map((y) => [jsonTextOrEmpty(y), jsonTextOrEmpty(y)] as const)] });
    }
    const values = await raceForm(this, `筛选${this.props.title}`, { keyword: this.keyword, status: this.statusFilter, year: this.year }, fields);
    if (values === null || !this.mounted) return;
    this.keyword = jsonTextOrEmpty(values.keyword);
    this.statusFilter = jsonTextOrEmpty(values.status);
    this.year = jsonTextOrEmpty(values.year);
    this.page = 1;
    this.selectedClasses.clear();
    this.load();
  }

  export(): Promise<void> {
    const rows = this.visibleRows();
    return this.run(() => raceCsv(this.props.title, rows, manageColumns(this.section)), { success: "导出操作完成" });
  }
}
