// The state of the test task list: its page, search text and filters, the filter choices read
// from the server, the delayed search, the list request, and the ways on to score entry.

import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { records } from "../ui/request_view.tsx";
import type { ChoiceOptions } from "../form_kit/native_draft.tsx";

export interface FitTaskPageProps {
  api: ZelApi;
  /** The routine tests instead of the national fitness tasks. */
  custom: boolean;
  /** Pushed on its own: the header has a back button. */
  back: boolean;
}

export const PAGE_SIZE = 20;
const SEARCH_DELAY_MS = 300;

export const GENDERS: ChoiceOptions = [
  ["", "全部性别"],
  ["1", "男"],
  ["2", "女"],
];
export const STATUSES: ChoiceOptions = [
  ["", "全部状态"],
  ["0", "开放"],
  ["1", "关闭"],
];
export const PROGRESSES: ChoiceOptions = [
  ["", "全部完成情况"],
  ["done", "全部完成"],
  ["part", "部分完成"],
  ["zero", "未开始"],
];

/** The classes of a department tree, depth first: a department numbered with 4 characters or more. */
export function classDepartments(departments: JsonMap[]): JsonMap[] {
  const found: JsonMap[] = [];
  const walk = (list: JsonMap[]) => {
    for (const department of list) {
      if (textOf(department.number).length >= 4) found.push(department);
      walk(records(department.children));
    }
  };
  walk(departments);
  return found;
}

/** The items a filter offers: every routine item; of the dictionary only the fitness items. */
export function offeredItems(items: JsonMap[], custom: boolean): JsonMap[] {
  return custom ? items : items.filter((item) => item.is_fitness === true || textOf(item.is_fitness) === "1");
}

export type FilterKey = "classKeyword" | "item" | "gender" | "status" | "progress";

export class FitTaskPageState extends ViewState<FitTaskPageProps> {
  page = 1;
  searchText = "";
  classKeyword = "";
  item = "";
  gender = "";
  status = "";
  progress = "";
  panelOpen = false;
  classOptions: JsonMap[] = [];
  itemOptions: JsonMap[] = [];
  optionsError: string | null = null;
  debounce: Timer | null = null;
  future: Promise<JsonMap[]> = Promise.resolve([]);
  /** The search field, whose focus "完成" takes away. */
  searchInput: HTMLInputElement | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  get custom(): boolean {
    return this.props.custom;
  }

  override initState(): void {
    this.future = this.request();
    void this.loadOptions();
  }

  override dispose(): void {
    this.debounce?.cancel();
    this.debounce = null;
    this.searchInput = null;
  }

  /** Every key, empty values as empty texts. */
  get query(): JsonMap {
    return {
      page: this.page,
      page_size: PAGE_SIZE,
      keyword: this.searchText.trim(),
      class_kw: this.classKeyword,
      [this.custom ? "item_id" : "item_code"]: this.item,
      status: this.status,
      gender: this.gender,
      progress: this.progress,
    };
  }

  request(): Promise<JsonMap[]> {
    const future = this.api.request(this.custom ? "/custom/tests" : "/fit/tasks", { query: this.query }).then(records);
    // The view shows the failure; a request replaced before it ended is no failure of anyone's.
    future.catch(() => undefined);
    return future;
  }

  loadList(): void {
    this.setState(() => {
      this.future = this.request();
    });
  }

  /** Loads the list again at the same page; settles when it has. */
  refresh(): Promise<unknown> {
    this.loadList();
    return this.future.catch(() => undefined);
  }

  async loadOptions(): Promise<void> {
    try {
      const [departments, items] = await Promise.all([
        this.api.request("/departments"),
        this.api.request(this.custom ? "/custom/items" : "/dic/item-codes", { query: { page_size: 2000 } }),
      ]);
      if (!this.mounted) return;
      const classes = classDepartments(records(departments));
      const offered = offeredItems(records(items), this.custom);
      this.setState(() => {
        this.classOptions = classes;
        this.itemOptions = offered;
        this.optionsError = null;
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.optionsError = `筛选选项加载失败：${errorText(error)}`));
    }
  }

  /** The 班级 table: the class names, as both key and text. */
  get classTable(): ChoiceOptions {
    return [["", "全部班级"], ...this.classOptions.map((c) => [textOf(c.name), textOf(c.name)] as const)];
  }

  /** The 测试项目 table: the items by code (national) or id (routine). */
  get itemTable(): ChoiceOptions {
    return [["", "全部项目"], ...this.itemOptions.map((i) => [textOf(this.custom ? i.id : i.code), textOf(i.name)] as const)];
  }

  changeSearch(text: string): void {
    this.debounce?.cancel();
    this.setState(() => (this.searchText = text));
    this.debounce = new Timer(SEARCH_DELAY_MS, () => {
      if (this.mounted) this.search();
    });
  }

  search(): void {
    this.debounce?.cancel();
    this.debounce = null;
    this.page = 1;
    this.loadList();
  }

  clearSearch(): void {
    this.searchText = "";
    this.search();
  }

  togglePanel(): void {
    this.setState(() => (this.panelOpen = !this.panelOpen));
  }

  /** Stores a chosen filter; the list waits for 完成 (or a search, a pull, a reload). */
  choose(filter: FilterKey, value: string): void {
    this.setState(() => {
      this[filter] = value;
      this.page = 1;
    });
  }

  resetFilters(): void {
    this.debounce?.cancel();
    this.debounce = null;
    this.setState(() => {
      this.searchText = "";
      this.classKeyword = "";
      this.item = "";
      this.gender = "";
      this.status = "";
      this.progress = "";
      this.page = 1;
    });
    // With the panel open the reset waits for 完成.
    if (!this.panelOpen) this.loadList();
  }

  done(): void {
    this.debounce?.cancel();
    this.debounce = null;
    this.searchInput?.blur();
    this.page = 1;
    this.panelOpen = false;
    this.loadList();
  }

  goToPage(page: number): void {
    this.page = page;
    this.loadList();
  }

  get filterCount(): number {
    return [this.searchText.trim(), this.classKeyword, this.item, this.gender, this.status, this.progress].filter((v) => v !== "").length;
  }

  /** The name of the chosen item, or 已选项目 when the choices lack it. */
  get itemName(): string {
    const found = this.itemOptions.find((i) => textOf(this.custom ? i.id : i.code) === this.item);
    return found === undefined ? "已选项目" : textOf(found.name);
  }

  get summary(): string {
    const parts: string[] = [];
    const search = this.searchText.trim();
    if (search !== "") parts.push(`搜索：${search}`);
    if (this.classKeyword !== "") parts.push(this.classKeyword);
    if (this.item !== "") parts.push(this.itemName);
    if (this.gender !== "") parts.push(this.gender === "1" ? "男" : "女");
    if (this.status !== "") parts.push(this.status === "0" ? "开放" : "关闭");
    if (this.progress !== "") parts.push(PROGRESSES.find(([key]) => key === this.progress)?.[1] ?? this.progress);
    return parts.join(" · ");
  }

  /** Score entry on one task of the page shown, able to step through the others; the list reloads on return. */
  async openTask(tasks: JsonMap[], index: number): Promise<void> {
    const { api, custom } = this.props;
    const task = tasks[index]!;
    await this.navigator.push(
      pageRoute("EntryRosterPage", {
        api,
        scope: {},
        item: { code: custom ? task.item_id : task.item_code, name: task.item_name, unit: task.item_unit },
        tasks,
        taskIndex: index,
        custom,
        makeup: false,
        focusStudentId: null,
        cohorts: null,
        pageSize: 10,
      }),
    );
    if (this.mounted) this.loadList();
  }

  async openProjects(): Promise<void> {
    const { api, custom } = this.props;
    await this.navigator.push(pageRoute("ProjectEntryPage", { api, custom }));
    if (this.mounted) this.loadList();
  }
}
