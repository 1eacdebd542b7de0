// The online score list's state: which results, which page, the fields shown and the view, kept
// on the device under "score-display-v1"; and the display texts of a score record's fields.

import { SerialQueue, withTimeout } from "../../platform/async.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { readNumber, storedScoreDisplay } from "../scoring/score_format.ts";

export interface ScoreListPageProps {
  api: ZelApi;
}

export const SCORES_PER_PAGE = 20;
export const DISPLAY_KEY = "score-display-v1";
const READ_MS = 5_000;
export const SAVE_FAILED = "本机配置保存失败，本次显示仍有效";

export const SCORE_KINDS: ReadonlyArray<readonly [string, string]> = [
  ["fit", "体质健康"],
  ["custom", "常规测试 · 自设项目"],
  ["bop", "常规测试 · 标准项目"],
];

export function kindLabel(kind: string): string {
  return SCORE_KINDS.find(([key]) => key === kind)?.[1] ?? kind;
}

export interface DisplayField {
  key: string;
  label: string;
  /** The table column's width. */
  width: number;
}

/** The order of the card lines, the table's columns and the record sheet's rows. */
export const DISPLAY_FIELDS: readonly DisplayField[] = [
  { key: "student_name", label: "姓名", width: 104 },
  { key: "class_name", label: "班级", width: 150 },
  { key: "student_gender", label: "性别", width: 90 },
  { key: "item_name", label: "项目", width: 150 },
  { key: "result", label: "成绩", width: 90 },
  { key: "points", label: "得分", width: 90 },
  { key: "test_date", label: "测试时间", width: 158 },
  { key: "manager", label: "测试老师", width: 104 },
  { key: "remark", label: "备注", width: 220 },
];

export const DEFAULT_FIELDS: readonly string[] = ["student_name", "class_name", "item_name", "result", "points", "test_date"];

const FIELD_KEYS = new Set(DISPLAY_FIELDS.map((field) => field.key));

/** The chosen fields in table order. */
export function shownFields(chosen: ReadonlySet<string>): DisplayField[] {
  return DISPLAY_FIELDS.filter((field) => chosen.has(field.key));
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The points of a record: its `score`, else its `calc_score`. */
export function recordPoints(record: JsonMap): unknown {
  return present(record.score) ? record.score : record.calc_score;
}

/** The display text of one field of a record; routine "分.秒" results of "custom" are m.ss. */
export function fieldValue(record: JsonMap, key: string, kind: string): string {
  switch (key) {
    case "result": {
      const unit = textOf(record.item_unit);
      const result = storedScoreDisplay(record.onsite_score, unit, kind === "custom");
      return `${result} ${unit === "分.秒" ? "" : unit}`.trim();
    }
    case "points": {
      const value = recordPoints(record);
      return present(value) ? textOf(value) : "—";
    }
    case "student_gender": {
      const gender = textOf(record.student_gender);
      return gender === "1" ? "男" : gender === "2" ? "女" : "—";
    }
    default: {
      const text = textOf(record[key]).trim();
      return text === "" ? "—" : text;
    }
  }
}

/** The records of a page; a `data` that is not a list holds none. */
export function scoreRecords(envelope: JsonMap): JsonMap[] {
  return Array.isArray(envelope.data) ? envelope.data.filter(isJsonMap) : [];
}

/** The number of records over all pages: `total` as number or text, else the page's count. */
export function scoreTotal(envelope: JsonMap): number {
  const total = readNumber(envelope.total);
  return total === null ? scoreRecords(envelope).length : total;
}

/** The classes of the account as (number, name), each number once; the current one kept. */
export function classChoices(bootstrap: JsonMap | null, current: string): [string, string][] {
  const classes = bootstrap?.classes;
  const byNumber = new Map<string, string>();
  if (Array.isArray(classes)) {
    for (const entry of classes) {
      if (!isJsonMap(entry)) continue;
      const value = textOf(present(entry.class_num) ? entry.class_num : entry.number);
      const label = textOf(present(entry.class_name) ? entry.class_name : entry.name);
      if (value !== "") byNumber.set(value, label);
    }
  }
  if (current !== "" && !byNumber.has(current)) byNumber.set(current, current);
  return [...byNumber];
}

/** The fields and view of a stored value; null when it is not one to use. */
export function storedDisplay(text: string | null): { fields: Set<string>; table: boolean } | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || !Array.isArray(value.fields)) return null;
  const fields = new Set(["student_name"]);
  for (const key of value.fields) if (typeof key === "string" && FIELD_KEYS.has(key)) fields.add(key);
  return { fields, table: value.table === true };
}

export class ScoreListPageState extends ViewState<ScoreListPageProps> {
  request: Promise<JsonMap> = new Promise(() => undefined);
  kind = "fit";
  keyword = "";
  classNum = "";
  page = 1;
  table = false;
  displayReady = false;
  chosen: Set<string> = new Set(DEFAULT_FIELDS);
  private readonly saveChain = new SerialQueue();

  override initState(): void {
    this.request = this.load();
    void this.restoreDisplay();
  }

  load(): Promise<JsonMap> {
    const query: Record<string, unknown> = { page: this.page, page_size: SCORES_PER_PAGE, keyword: this.keyword };
    if (this.classNum !== "") query.class_num = this.classNum;
    return this.props.api.requestEnvelope(`/${this.kind}/scores`, { query });
  }

  /** Loads the current page anew; the promise settles with its reply. */
  reload(): Promise<JsonMap> {
    const request = this.load();
    this.setState(() => {
      this.request = request;
    });
    return request;
  }

  goToPage(page: number): void {
    this.page = page;
    void this.reload();
  }

  applyFilter(kind: string, keyword: string, classNum: string): void {
    if (!this.mounted) return;
    this.kind = kind;
    this.keyword = keyword.trim();
    this.classNum = classNum;
    this.page = 1;
    void this.reload();
  }

  async restoreDisplay(): Promise<void> {
    let stored: ReturnType<typeof storedDisplay> = null;
    try {
      stored = storedDisplay(await withTimeout(SecureStorage.instance.read(DISPLAY_KEY), READ_MS));
    } catch {
      // Unreadable settings leave the defaults.
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (stored !== null) {
        this.chosen = stored.fields;
        this.table = stored.table;
      }
      this.displayReady = true;
    });
  }

  toggleView(): void {
    this.setState(() => (this.table = !this.table));
    void this.saveDisplay();
  }

  async applyFields(fields: ReadonlySet<string>): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this.chosen = new Set(["student_name", ...fields])));
    await this.saveDisplay();
  }

  /** Writes the settings as they are now, after every earlier write. */
  saveDisplay(): Promise<void> {
    const text = JSON.stringify({ fields: [...this.chosen], table: this.table });
    return this.saveChain.run(async () => {
      try {
        await SecureStorage.instance.write(DISPLAY_KEY, text);
      } catch {
        if (this.mounted) this.messenger.showSnackBar({ content: SAVE_FAILED, duration: 4000 });
      }
    });
  }
}
