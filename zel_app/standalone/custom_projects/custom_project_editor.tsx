// The offline screen that creates a self-defined test project or changes an existing one's name
// and scoring table. The table always comes from a spreadsheet: its header row and columns are
// found, the values turned into the project's unit, every row checked and previewed; only the
// table last checked can be saved, behind the store's verified full backup.

import type { ReactNode } from "react";
import { Box, Button, LinearProgress, List, ListItem, ListItemText, TextField, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { errorText, FormatError } from "../../../platform/errors.ts";
import { usePopGuard } from "../../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { localGrades } from "../../scoring/code_tables.ts";
import { showChoiceDialog } from "../../scoring/standards_update_prompt.tsx";
import { pageRoute } from "../../ui/app_routes.tsx";
import { scrollColumn } from "../../ui/page_frame.tsx";
import { customValueText, parseCustomValue, validateCustomRules, type CustomKind } from "../store/custom_project_rules.ts";
import { customProject, saveCustomProject } from "./custom_project_store.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { ImportField, type ImportFieldItem } from "../exchange/import_widgets.tsx";
import { ColumnMapping, columnsByHeading, SheetTable } from "../exchange/column_mapping.tsx";
import { pickLocalFile } from "../files/local_file_pick.ts";
import { shareCustomFile } from "../files/offline_files.tsx";
import { makeSheet, readSheetsWithin } from "../files/spreadsheet_channel.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { CustomRule } from "../store/school_records.ts";
import { shiftDecimal } from "../exchange/unit_shift.ts";

/**
 * Declaration merging adds this screen's arguments to the shared route table under the same string
 * as routeName at the end of the module; the two have to change together.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    CustomProjectEditor: CustomProjectEditorProps;
  }
}

export interface CustomProjectEditorProps {
  store: StandaloneStore;
  /** The project to change; null for a new one. */
  id: string | null;
}

/**
 * The fields a sheet column can supply. Only value and score must be mapped; an unmapped gender or
 * grade reads as an empty cell, which means everyone.
 */
type RuleField = "value" | "score" | "gender" | "grade";

const FIELDS: readonly (readonly [RuleField, string])[] = [
  ["value", "成绩阈值"],
  ["score", "得分"],
  ["gender", "性别（可空）"],
  ["grade", "年级（可空）"],
];

/**
 * The first unit of a kind is the one chooseKind falls back to. The time units differ in how a
 * cell is read, while the distance units also need a conversion between them.
 */
const UNITS: Readonly<Record<CustomKind, readonly string[]>> = { time: ["秒", "分秒"], distance: ["米", "厘米"] };
const KIND_ITEMS: readonly ImportFieldItem<CustomKind>[] = [
  { value: "time", label: "时间" },
  { value: "distance", label: "距离" },
];

/** 5000 rules and their header. */
const MAX_ROWS = 5001;
/**
 * Counted in columns. The wording of OVER_LIMITS repeats this number and the row limit, so a
 * change here needs a change there.
 */
const MAX_CELLS = 200;
/**
 * Limits only what RulePreview draws; the rules beyond it are still checked and saved.
 */
const PREVIEW_ROWS = 50;
const TEMPLATE_NAME = "自定义项目评分标准模板.xlsx";

const TOO_LARGE = "文件不能超过20MB";
const OVER_LIMITS = "表格为空或超过5000行、200列";
const NO_CONTENT = "表格没有内容";
const NEED_COLUMNS = "请选择成绩和得分列";
const SHARED_COLUMN = "每一列只能映射一个字段";
const NEED_NAME = "请输入项目名称";
const SAVE = "确定并开始测试";
const WORKING = "正在处理…";
const TIME_HINT = "时间越短分越高，成绩不超过阈值即达标。分秒输入3.56代表3分56秒，支持3:56.12。";
const DISTANCE_HINT = "距离越大分越高，成绩达到阈值即达标。";
const NOTE = "每行一个“成绩阈值→得分”，性别、年级可留空表示全部；可填男/女、1/2和年级名称/编码。超出标准范围显示未评分。";

/**
 * Handed to the rule check as the grades it may accept.
 */
const GRADE_CODES: ReadonlySet<string> = new Set(localGrades.keys());
/**
 * The code table turned round, so a sheet may name a grade instead of giving its code.
 */
const GRADE_BY_NAME: ReadonlyMap<string, string> = new Map([...localGrades].map(([code, name]) => [name, code]));
/**
 * The empty string stands here because blank cells and unmapped columns both arrive as "". The
 * forms with ".0" cover whole numbers that reach the table as decimal text.
 */
const ANY: ReadonlySet<string> = new Set(["", "全部", "不限", "0", "0.0"]);
const MALE: ReadonlySet<string> = new Set(["男", "男生", "1", "1.0"]);
const FEMALE: ReadonlySet<string> = new Set(["女", "女生", "2", "2.0"]);
/**
 * Number() alone would turn "" into 0 and "0x10" into 16. Testing the text first makes a blank
 * score NaN instead of a valid-looking zero.
 */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The field a header names, white space aside; "得分" is tested before "成绩", so 成绩得分 is a score. */
function fieldOfHeader(header: string): RuleField | null {
  // A header such as "得 分" still matches once its spaces are gone.
  const h = header.replace(/\s/gu, "");
  if (h.includes("性别")) return "gender";
  if (h.includes("年级")) return "grade";
  // 分数 and 评分 must be the whole header, so a title such as 评分标准 is not taken for the score column.
  if (h.includes("得分") || h === "分数" || h === "评分") return "score";
  if (h.includes("成绩") || h.includes("阈值") || h === "数值") return "value";
  return null;
}

// An unknown gender or score becomes a value the rule check refuses, so every bad cell of a row
// is reported with the same message.
function genderOf(text: string): number {
  if (ANY.has(text)) return 0;
  if (MALE.has(text)) return 1;
  if (FEMALE.has(text)) return 2;
  return -1;
}

/**
 * Turns a name or code into the code: "11.0" loses its ending and becomes "11", a known name is
 * looked up, and anything else passes through unchanged for the check against GRADE_CODES to
 * judge.
 */
function gradeOf(text: string): string {
  if (ANY.has(text)) return "";
  const code = text.endsWith(".0") ? text.slice(0, -2) : text;
  return GRADE_BY_NAME.get(code) ?? code;
}

/**
 * A blank or malformed score becomes NaN here, never 0.
 */
function scoreOf(text: string): number {
  return NUMBER.test(text) ? Number(text) : Number.NaN;
}

/** A threshold in the project's unit; distances move by digits, as 0.29 × 100 is not 29 in floating point. */
function thresholdOf(text: string, kind: CustomKind, unit: string, sourceUnit: string): number {
  // The text is read in the unit of the sheet, not of the project. For times that is the whole
  // job, since the source unit only decides how the text is understood.
  const value = parseCustomValue(text, kind, sourceUnit);
  if (kind !== "distance" || sourceUnit === unit) return value;
  // From 米 to 厘米 the point moves two places right, so 0.29 gives 29; the other way 150 gives 1.5.
  // A shift that yields no number becomes NaN and goes to the rule check like any other value.
  return shiftDecimal(value, sourceUnit === "米" ? 2 : -2) ?? Number.NaN;
}

/**
 * Everything readRules depends on, passed in one object so that reading a table needs no screen
 * state. headerRow and the mapped columns are zero-based indexes.
 */
interface TableChoice {
  rows: readonly string[][];
  headerRow: number;
  mapping: ReadonlyMap<RuleField, number>;
  kind: CustomKind;
  unit: string;
  sourceUnit: string;
}

/** The rule table of the rows below the header; the first fault throws, a row's named by its sheet row. */
function readRules({ rows, headerRow, mapping, kind, unit, sourceUnit }: TableChoice): CustomRule[] {
  // Faults of the mapping are thrown before any row is read, because they concern the whole table
  // and have no row to name.
  if (!mapping.has("value") || !mapping.has("score")) throw new FormatError(NEED_COLUMNS);
  const columns = [...mapping.values()];
  // Two fields on one column leave fewer distinct numbers than entries: value on 2 and score on 2
  // give a set of one against a list of two.
  if (new Set(columns).size !== columns.length) throw new FormatError(SHARED_COLUMN);
  const rules: CustomRule[] = [];
  // Rows above the header, such as a title, are passed over along with the header itself.
  for (let r = headerRow + 1; r < rows.length; r++) {
    const row = rows[r]!;
    // A blank row is skipped but still counted by r, so the row numbers in later messages keep
    // matching the sheet.
    if (row.every((cell) => cell.trim() === "")) continue;
    // Gives "" for an unmapped field and also for a row that ends before the column.
    const cell = (field: RuleField): string => {
      const column = mapping.get(field);
      return column === undefined ? "" : (row[column] ?? "").trim();
    };
    try {
      const candidate: unknown = {
        value: thresholdOf(cell("value"), kind, unit, sourceUnit),
        score: scoreOf(cell("score")),
        gender: genderOf(cell("gender")),
        grade: gradeOf(cell("grade")),
      };
      // Checking a list of one ties a fault to its row, which the catch below puts in front of the
      // message.
      validateCustomRules([candidate], kind, GRADE_CODES);
      // A rule row: the check above proved it.
      rules.push(candidate as CustomRule);
    } catch (error) {
      // r counts from zero and sheet rows from one: a fault at r = 2 is reported as 第3行.
      throw new FormatError(`第${r + 1}行：${errorText(error)}`);
    }
  }
  // The calls above each saw a single rule; this one sees the whole list. It stands outside the
  // try, so its message carries no row number, and it is the only check that runs when no filled
  // row follows the header.
  validateCustomRules(rules, kind, GRADE_CODES);
  return rules;
}

/**
 * Holds what the screen shows and guards each change. The rule to keep is that previewRules
 * matches the current kind, units, sheet, header row and mapping, so whatever changes one of these
 * must also empty it. The name is free to change, as no rule depends on it.
 */
class CustomProjectEditorState extends ViewState<CustomProjectEditorProps> {
  name = "";
  kind: CustomKind = "time";
  /**
   * Both start on the first time unit, in step with the starting kind.
   */
  unit = "秒";
  sourceUnit = "秒";
  error = "";
  /**
   * Text reported by the store during a save. While it is empty a busy screen shows WORKING
   * instead.
   */
  progress = "";
  /**
   * True while a file is read, a template made or a project saved. The actions return early on it
   * and the pop guard keeps the screen open.
   */
  busy = false;
  /**
   * Replaced as a whole, never changed in place. save() relies on that to notice by identity that
   * the list is no longer the one the user confirmed.
   */
  previewRules: CustomRule[] = [];
  sheet = new SheetTable();
  mapping = new Map<RuleField, number>();

  get store(): StandaloneStore {
    return this.props.store;
  }

  /**
   * Also decides whether kind and unit may change: an existing project keeps both.
   */
  get isNew(): boolean {
    return this.props.id === null;
  }

  /**
   * An existing project opens with its stored rules in previewRules, so its name can be changed
   * and saved without importing a sheet.
   */
  get canSave(): boolean {
    return !this.busy && this.previewRules.length > 0;
  }

  /**
   * Fills the fields from the stored project. If that fails the message is shown and previewRules
   * stays empty, which leaves saving disabled.
   */
  override initState(): void {
    const id = this.props.id;
    if (id === null) return;
    try {
      const project = customProject(this.store, id);
      this.name = project.name;
      this.kind = project.kind;
      this.unit = project.unit;
      this.sourceUnit = this.unit;
      // Each rule is copied, so the editor's list shares no rule object with the project it was
      // loaded from.
      this.previewRules = project.rules.map((rule) => ({ ...rule }));
    } catch (error) {
      this.error = errorText(error);
    }
  }

  setName(name: string): void {
    this.setState(() => (this.name = name));
  }

  chooseKind(kind: CustomKind): void {
    if (this.busy || !this.isNew) return;
    this.setState(() => {
      this.kind = kind;
      // Switching to distance sets both units to 米, switching to time sets both to 秒; a unit of
      // the former kind would not be among the choices.
      this.unit = this.sourceUnit = UNITS[kind][0]!;
      this.previewRules = [];
      // The file was read for the other kind: it is picked again.
      this.sheet.clear();
      this.mapping = new Map();
    });
  }

  chooseUnit(unit: string): void {
    if (this.busy || !this.isNew) return;
    this.setState(() => {
      // The sheet is first assumed to use the project's unit, so no conversion takes place until
      // another source unit is chosen. The loaded sheet and mapping stay; only the check has to be
      // repeated.
      this.unit = this.sourceUnit = unit;
      this.previewRules = [];
    });
  }

  /**
   * Open to existing projects too, because it tells how the imported file is written and leaves
   * the project's own unit alone.
   */
  chooseSourceUnit(unit: string): void {
    if (this.busy) return;
    this.setState(() => {
      this.sourceUnit = unit;
      this.previewRules = [];
    });
  }

  chooseSheet(index: number): void {
    if (this.busy) return;
    this.setState(() => {
      // The sheet has to be switched before the columns are mapped, since the headings are read
      // from the current selection.
      this.sheet.chooseSheet(index);
      this.mapColumns();
    });
  }

  chooseHeaderRow(index: number): void {
    if (this.busy) return;
    this.setState(() => {
      this.sheet.chooseHeaderRow(index);
      this.mapColumns();
    });
  }

  mapField(field: RuleField, column: number | null): void {
    if (this.busy) return;
    this.setState(() => {
      // A null column is the 不映射 choice. Two fields may share a column for the moment, for
      // instance while swapping them; readRules refuses it at the check.
      if (column === null) this.mapping.delete(field);
      else this.mapping.set(field, column);
      this.previewRules = [];
    });
  }

  /** Guesses the columns from the header row afresh. */
  mapColumns(): void {
    // Columns set by hand are dropped here, as their numbers belonged to the former headings.
    // Callers run this inside setState.
    this.mapping = columnsByHeading(this.sheet.headings, fieldOfHeader);
    this.previewRules = [];
  }

  /** Picks and reads a spreadsheet; a refused file leaves the one read before. */
  async choose(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
      this.progress = "";
    });
    try {
      const picked = await pickLocalFile(["xlsx", "xls", "csv"]);
      // A cancelled pick still passes through the finally block, which releases busy.
      if (picked === null) return;
      const sheets = await readSheetsWithin(picked.bytes, { maxRows: MAX_ROWS, maxCells: MAX_CELLS, overLimits: OVER_LIMITS, empty: NO_CONTENT, tooLarge: TOO_LARGE });
      // The user's pick and the reading both take time, so the screen may be gone by now.
      if (!this.mounted) return;
      this.setState(() => {
        // Nothing of the old table is touched until the new one has been read in full. Loading
        // comes first because the mapping needs the new headings.
        this.sheet.load(picked.name, sheets);
        this.mapColumns();
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  preview(): void {
    if (this.busy) return;
    // Reading the rules is synchronous, so rules and error change together in one update.
    this.setState(() => {
      try {
        const { kind, unit, sourceUnit, mapping } = this;
        this.previewRules = readRules({ rows: this.sheet.rows, headerRow: this.sheet.headerRow, mapping, kind, unit, sourceUnit });
        this.error = "";
      } catch (error) {
        // A failed check also removes the rules of an earlier successful one, so they cannot be
        // saved beside a message about a different table.
        this.previewRules = [];
        this.error = errorText(error);
      }
    });
  }

  /** Hands out a workbook whose header row maps all four fields by itself. */
  async template(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
      this.progress = "";
    });
    try {
      // The workbook has a header and no rows. The value heading names the project's unit, as in
      // 成绩（厘米）, and is still recognised because it contains 成绩.
      const bytes = await makeSheet([["性别（可空）", "年级（可空）", `成绩（${this.unit}）`, "得分"]]);
      await shareCustomFile(TEMPLATE_NAME, bytes);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const name = this.name.trim();
    if (name === "") {
      this.setState(() => (this.error = NEED_NAME));
      return;
    }
    // Kept to compare with after the dialog and to save exactly the list whose length the dialog
    // states.
    const rules = this.previewRules;
    const confirmed = await showChoiceDialog(this.navigator, {
      title: "确认自定义项目",
      text: `“${name}” · ${this.unit} · ${rules.length}条评分标准。保存后可选择学生测试。先完整备份并校验，修改标准会保留历史成绩的原得分。`,
      no: "取消",
      yes: "确定",
    });
    // The state is examined again after the wait. A changed unit, mapping or sheet has put a new
    // array in previewRules, so comparing the reference is enough to drop a confirmation given for
    // other rules.
    if (!confirmed || !this.mounted || this.busy || this.previewRules !== rules) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
      this.progress = "";
    });
    const store = this.store;
    let id: string;
    try {
      id = await saveCustomProject(store, {
        id: this.props.id,
        kind: this.kind,
        name: this.name,
        unit: this.unit,
        rules,
        // Reports can still arrive after the screen has closed, hence the test before each update.
        progress: (text) => {
          if (this.mounted) this.setState(() => (this.progress = text));
        },
      });
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          // The rules and the name stay in place, so the user can try again from the same screen.
          this.error = errorText(error);
          this.busy = false;
        });
      return;
    }
    const route = this.route;
    // The project is saved at this point, but if the user is no longer on this route, navigating
    // would disturb another screen.
    if (!this.mounted || route === null || !route.isActive) return;
    // The pop guard lets the screen go only when busy is false, so it is released before the
    // navigation below.
    this.setState(() => (this.busy = false));
    const navigator = this.navigator;
    // Closes whatever still lies above the editor, so the next step acts on the editor itself.
    navigator.popUntil((r) => r === route);
    // A new project's entry page takes the editor's place, so going back from it does not return
    // to the form. A changed project simply goes back to the screen below.
    if (this.isNew) void navigator.pushReplacement(pageRoute("CustomProjectEntryPage", { store, id }));
    else navigator.pop();
  }
}

/**
 * The choices that appear once a file is loaded. Each change goes through the state, which
 * discards the checked rules, so the button at the end has to be pressed again.
 */
function SheetChoices({ state }: { state: CustomProjectEditorState }): ReactNode {
  const busy = state.busy;
  const sheet = state.sheet;
  // Labels count columns from one while the values stay zero-based: index 0 is shown as "1 · " and
  // its heading.
  const columns: ImportFieldItem<number | null>[] = [{ value: null, label: "不映射" }, ...sheet.headings.map((header, i) => ({ value: i, label: `${i + 1} · ${header}` }))];
  return (
    <ColumnMapping table={sheet} busy={busy} onSheet={(i) => state.chooseSheet(i)} onHeaderRow={(i) => state.chooseHeaderRow(i)}>
      <ImportField
        key={`source:${state.kind}:${state.unit}:${state.sourceUnit}`}
        disabled={busy}
        label="原表成绩单位"
        value={state.sourceUnit}
        items={UNITS[state.kind].map((u) => ({ value: u, label: u }))}
        onChanged={(u) => state.chooseSourceUnit(u)}
      />
      {FIELDS.map(([field, label]) => {
        const column = state.mapping.get(field) ?? null;
        // The key contains the table, sheet, header row and chosen column. When the mapping is
        // guessed afresh the key differs and React mounts a new field, so no earlier selection
        // lingers in it.
        return (
          <ImportField
            key={`${field}:${sheet.table}:${sheet.sheetIndex}:${sheet.headerRow}:${column ?? ""}`}
            disabled={busy}
            label={label}
            value={column}
            items={columns}
            onChanged={(c) => state.mapField(field, c)}
          />
        );
      })}
      <Box>
        <Button variant="outlined" disabled={busy} onClick={() => state.preview()}>
          校验并预览标准
        </Button>
      </Box>
    </ColumnMapping>
  );
}

function RulePreview({ state }: { state: CustomProjectEditorState }): ReactNode {
  const rules = state.previewRules;
  // Mirrors the scoring direction: a time must not exceed its threshold, a distance must reach it.
  const mark = state.kind === "time" ? "≤" : "≥";
  return (
    <Box component="section" aria-label="标准预览">
      <Typography sx={{ fontWeight: 600 }}>{`已校验${rules.length}条标准（预览前${PREVIEW_ROWS}条）`}</Typography>
      <List dense disablePadding>
        {rules.slice(0, PREVIEW_ROWS).map((rule, i) => {
          // An empty grade covers all grades, and a code without a name in the table is shown as
          // it is.
          const grade = rule.grade;
          const gender = rule.gender === 1 ? "男" : rule.gender === 2 ? "女" : "男女不限";
          return (
            <ListItem key={i} divider disableGutters>
              <ListItemText
                primary={`${grade === "" ? "全部年级" : (localGrades.get(grade) ?? grade)} · ${gender}`}
                secondary={`${mark} ${customValueText(rule.value, state.kind, state.unit)}`}
              />
              <Typography sx={{ flexShrink: 0, ml: 1 }}>{`${String(rule.score)}分`}</Typography>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

export function CustomProjectEditor(props: CustomProjectEditorProps): ReactNode {
  // The factory gives the screen its state object; the child components receive that object and
  // call its methods directly.
  const state = useViewState(() => new CustomProjectEditorState(), props);
  // Leaving is refused while work is running, so a save is not abandoned halfway by the back
  // button.
  usePopGuard(() => !state.busy);
  const busy = state.busy;
  // Governs kind and unit only. The name field and the import stay available for an existing
  // project.
  const editable = state.isNew && !busy;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <OfflineAppBar title={state.isNew ? "新建自定义项目" : "项目与评分标准"} />
      <Box sx={scrollColumn}>
        <TextField
          label="项目名称"
          size="small"
          fullWidth
          disabled={busy}
          value={state.name}
          onChange={(event) => state.setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 40 } }}
        />
        <ImportField key={`kind:${state.kind}`} disabled={!editable} label="类型" value={state.kind} items={KIND_ITEMS} onChanged={(k) => state.chooseKind(k)} />
        <ImportField
          key={`unit:${state.kind}:${state.unit}`}
          disabled={!editable}
          label="项目单位"
          value={state.unit}
          items={UNITS[state.kind].map((u) => ({ value: u, label: u }))}
          onChanged={(u) => state.chooseUnit(u)}
        />
        <Typography variant="body2" color="text.secondary">
          {state.kind === "time" ? TIME_HINT : DISTANCE_HINT}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="outlined" startIcon={<UploadFileIcon />} disabled={busy} onClick={() => void state.choose()}>
            导入评分标准
          </Button>
          <Button startIcon={<DownloadIcon />} disabled={busy} onClick={() => void state.template()}>
            下载模板
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {NOTE}
        </Typography>
        {state.sheet.sheets.length > 0 && <SheetChoices state={state} />}
        {state.error !== "" && (
          <Typography color="error" role="alert" sx={{ wordBreak: "break-word" }}>
            {state.error}
          </Typography>
        )}
        {state.previewRules.length > 0 && <RulePreview state={state} />}
      </Box>
      <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper", px: 2, pt: 1.5, pb: "calc(12px + env(safe-area-inset-bottom))", display: "flex", flexDirection: "column", gap: 1 }}>
        {busy && <LinearProgress />}
        <Button variant="contained" size="large" fullWidth disabled={!state.canSave} onClick={() => void state.save()}>
          {busy ? (state.progress === "" ? WORKING : state.progress) : SAVE}
        </Button>
      </Box>
    </Box>
  );
}
CustomProjectEditor.routeName = "CustomProjectEditor";
