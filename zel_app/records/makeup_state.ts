// The state of the make-up reminders: the filters and page, the loads (only the latest one may
// change the page), and the way into make-up entry for one pupil.

import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { records } from "../ui/request_view.tsx";
import type { ChoiceOptions } from "../form_kit/native_draft.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";

export interface MakeupPageProps {
  api: ZelApi;
  /** The message centre: titled "消息中心", with the support chat. */
  messageCentre: boolean;
}

/**
 * Used for the page count and for the forward button. The request names a page but no size, so
 * this must equal the number of rows the server puts on a page.
 */
export const REMINDERS_PER_PAGE = 40;
const ITEM_GONE = "项目配置已变化，请刷新补考清单后重试";

export const KINDS: ChoiceOptions = [
  ["fit", "体质健康"],
  ["custom", "常规测试"],
];

/** A reply's total: a whole number, or a text that reads as one; 0 otherwise. */
export function reminderCount(value: unknown): number {
  // NaN, infinities and fractions fail the check, so 2.5 counts as 0 instead of being rounded.
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  // The pattern comes first because parseInt alone would read "81 rows" as 81. " +81 " passes and
  // gives 81, while "81.0" and "" give 0.
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/**
 * At least 1, so a total of 0 still reads as page 1 of 1, and at most 1,000,000. For 81 reminders,
 * 81 / 40 = 2.025 is rounded up to 3.
 */
export function pageCount(total: number): number {
  return Math.min(1_000_000, Math.max(1, Math.ceil(total / REMINDERS_PER_PAGE)));
}

export interface ReminderGroup {
  key: string;
  rows: JsonMap[];
}

/** The rows by kind, item and task, in the order of each group's first row. */
export function reminderGroups(rows: JsonMap[]): ReminderGroup[] {
  const groups = new Map<string, JsonMap[]>();
  for (const row of rows) {
    const key = `${textOf(row.kind)}:${textOf(row.item_id)}:${textOf(row.task_id)}`;
    let group = groups.get(key);
    // The new array goes into the map and into group together, so the push below reaches the
    // stored list.
    if (!group) groups.set(key, (group = []));
    group.push(row);
  }
  // A Map iterates in insertion order, which is what keeps the groups in the order of their first
  // rows.
  return [...groups].map(([key, grouped]) => ({ key, rows: grouped }));
}

export class MakeupPageState extends ViewState<MakeupPageProps> {
  kind = "fit";
  classNum = "";
  itemId = "";
  page = 1;
  total = 0;
  /**
   * Number of the newest load. A load holding a smaller number has been overtaken and must leave
   * the page alone.
   */
  serial = 0;
  loading = false;
  /**
   * Set from a tap until entry has closed or failed; it turns away a second tap and locks the
   * rows.
   */
  entering = false;
  error: string | null = null;
  rows: JsonMap[] = [];
  items: JsonMap[] = [];
  classes: JsonMap[] = [];

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    void this.load();
  }

  get pages(): number {
    return pageCount(this.total);
  }

  /**
   * Takes its number and page before waiting, then writes the reply only while it is still the
   * newest load and the page is mounted. A failure empties the rows but leaves filters, total and
   * page as they were.
   */
  async load(): Promise<void> {
    const serial = ++this.serial;
    const asked = this.page;
    const latest = () => serial === this.serial && this.mounted;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    let again = false;
    try {
      const data = await this.api.request("/makeup", { query: { kind: this.kind, class_num: this.classNum, item_id: this.itemId, page: asked } });
      if (!latest()) return;
      const reply = isJsonMap(data) ? data : {};
      const rows = records(reply.rows);
      const items = records(reply.items);
      const classes = records(reply.classes);
      this.setState(() => {
        this.rows = rows;
        this.items = items;
        this.classes = classes;
        this.total = reminderCount(reply.total);
        // Reminders entered on the last page may take that page away.
        if (asked > this.pages) {
          // The getter already uses the total set just above. On page 3 with a new total of 60,
          // pages is 2, so page becomes 2 and a second load is due.
          this.page = this.pages;
          again = true;
        }
      });
    } catch (error) {
      if (latest()) {
        this.setState(() => {
          this.error = errorText(error);
          this.rows = [];
        });
      }
    } finally {
      // Also runs after the early return above. An overtaken load must not clear the flag, because
      // the newer load is still waiting.
      if (latest()) this.setState(() => (this.loading = false));
    }
    // Started after the finally block, so this load's clearing of the flag cannot undo the one the
    // second load sets.
    if (again) await this.load();
  }

  setKind(kind: string): void {
    // The plain assignments here and in the other setters need no setState: load() calls it before
    // its first await, which redraws the page.
    this.kind = kind;
    // The item table lists items of the current kind, so an item chosen under the old kind is
    // dropped. The class applies to both kinds and stays.
    this.itemId = "";
    this.page = 1;
    void this.load();
  }

  setClass(classNum: string): void {
    this.classNum = classNum;
    this.page = 1;
    void this.load();
  }

  setItem(itemId: string): void {
    this.itemId = itemId;
    this.page = 1;
    void this.load();
  }

  goToPage(page: number): void {
    this.page = page;
    void this.load();
  }

  get classTable(): ChoiceOptions {
    const table: (readonly [string, string])[] = [["", "全部班级"], ...this.classes.map((c) => [textOf(c.class_num), textOf(c.class_name)] as const)];
    // Keeps an entry for the chosen class when the reply lacks it, so the select still has a label
    // for its value.
    if (this.classNum !== "" && !table.some(([key]) => key === this.classNum)) table.push([this.classNum, "已选班级"]);
    return table;
  }

  get itemTable(): ChoiceOptions {
    const table: (readonly [string, string])[] = [
      ["", "全部项目"],
      ...this.items.filter((i) => textOf(i.kind) === this.kind).map((i) => [textOf(i.item_id), textOf(i.item_name)] as const),
    ];
    if (this.itemId !== "" && !table.some(([key]) => key === this.itemId)) table.push([this.itemId, "已选项目"]);
    return table;
  }

  /** The item records a reminder's item is looked up in: the routine items, or the projects of the pupil's class. */
  async itemRecords(row: JsonMap, routine: boolean): Promise<JsonMap[]> {
    // The reply may be a bare list or a map with the list under rows or items. An empty rows list
    // wins over items, as ?? passes on only null and undefined.
    if (routine) {
      const data = await this.api.request("/custom/items", { query: { page_size: 1000 } });
      if (Array.isArray(data)) return records(data);
      return isJsonMap(data) ? records(data.rows ?? data.items) : [];
    }
    const data = await this.api.request("/fit/projects", { query: { grade_num: row.grade_num, class_num: row.class_num, gender: row.gender } });
    return records(isJsonMap(data) ? data.items : null);
  }

  /** Make-up entry with the tapped pupil first; one at a time, the list reloads on return. */
  async enter(row: JsonMap): Promise<void> {
    // Checked and set before the first await, so two taps in a row open one entry page.
    if (this.entering) return;
    this.setState(() => (this.entering = true));
    try {
      const routine = textOf(row.kind) === "custom";
      // Routine items are matched by id and projects by code. Both sides go through textOf, so the
      // number 103 matches the text "103".
      const item = (await this.itemRecords(row, routine)).find((r) => textOf(routine ? r.id : r.code) === textOf(row.item_id));
      // Caught below: the notice shows this text and the finally block unlocks the rows.
      if (item === undefined) throw new ApiError(ITEM_GONE, 0);
      if (!this.mounted) return;
      // The wait ends when the entry page closes. The item's code is overwritten with the
      // reminder's item_id, so a routine record that has only an id still carries a code.
      await this.navigator.push(
        pageRoute("EntryRosterPage", {
          api: this.api,
          scope: routine ? {} : { grade_num: row.grade_num, class_num: row.class_num, gender: row.gender },
          item: { ...item, code: row.item_id },
          tasks: routine ? [{ id: row.task_id, name: row.task_name }] : [],
          taskIndex: 0,
          custom: routine,
          makeup: true,
          focusStudentId: textOf(row.student_id),
          cohorts: null,
          pageSize: 10,
        }),
      );
      // Not awaited, so entering is cleared at once; the rows stay locked through the loading flag
      // that load() sets.
      if (this.mounted) void this.load();
    } catch (error) {
      showNotice(this, `无法进入录入：${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.entering = false));
    }
  }
}
