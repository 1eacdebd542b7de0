// The offline screen "导入成绩": a spreadsheet of results read through the host, its columns
// matched to roster fields and items, the items' rules chosen, the planner's result previewed, and
// the plan written by the store after a verified full backup. It also hands out a template
// workbook of the roster. It closes with true after an import.

import type { ReactNode } from "react";
import { Box, Button, Card, Checkbox, FormControlLabel, List, ListItem, ListItemText, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import HistoryIcon from "@mui/icons-material/History";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { errorText } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { usePopGuard } from "../../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback, Timer } from "../../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { AppBarAction, scrollColumn } from "../../ui/page_frame.tsx";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { backupChannel } from "../files/backup_channel.ts";
import { confirmLocalImport, ImportField, ImportProgress, type ImportFieldItem } from "./import_widgets.tsx";
import { pickLocalFile, type LocalFile } from "../files/local_file_pick.ts";
import { cellText, identifyScoreColumn, normalizedHeading, planScoreImport, scoreImportPolicies, scoreImportUnits, type ScoreImportPlan } from "./score_import.ts";
import { XLSX_MIME } from "../files/offline_files.tsx";
import { openScoreImportLogs } from "./score_import_logs.tsx";
import { makeSheet, readSheetsWithin } from "../files/spreadsheet_channel.ts";
import { ColumnMapping, columnsByHeading, SheetTable } from "./column_mapping.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { snackBarFloor } from "../../../platform/toolkit/snack_bar.tsx";

export interface ScoreImportPageProps {
  store: StandaloneStore;
  /** The spreadsheet to start with (shared in from another app), or null. */
  file: LocalFile | null;
}

const HINT = "按姓名及学号优先核对，也可补充班级、性别等。信息冲突或重名未排除不导入。导入前完整备份并校验。";
const HINT_MS = 3000;
const TOO_LARGE = "文件不能超过20MB";
/**
 * Counts the heading as well: with the heading in the first row, 10000 rows of results fit, which
 * is the number OVER_LIMITS tells the teacher.
 */
const MAX_ROWS = 10_001;
const MAX_CELLS = 200;
const OVER_LIMITS = "表格为空或超过10000行、200列，请拆分后导入";
/**
 * Errors and planned items are cut by the same page number, 50 of each to a page.
 */
const PAGE_SIZE = 50;
const TEMPLATE_NAME = "成绩补录模板.xlsx";
const BODY_NOTE = "身高、体重选择“保留最好”时仅补空缺；需要更新请选择覆盖。";
const TIME_NOTE = "3.56表示3分56秒时，请选择“分秒”；选择“秒”时按3.56秒解析。小数秒向上取整。";

/**
 * The key order here fixes both the order of the item choices and the order of the template's item
 * columns.
 */
const ITEM_CODES = [...scoreImportUnits.keys()];
const itemName = (code: string): string => localProjects.get(code)?.name ?? code;

/** Column target → label: the identity fields, then the items. */
const TARGETS: ReadonlyMap<string, string> = new Map([
  ["register", "学籍号"],
  ["name", "姓名"],
  ["class", "班级"],
  ["gender", "性别"],
  ["classNum", "班级编号"],
  ["grade", "年级"],
  ...ITEM_CODES.map((code): [string, string] => [code, itemName(code)]),
]);
/**
 * The null entry is a real choice: mapColumn takes it as "clear this column".
 */
const TARGET_ITEMS: readonly ImportFieldItem<string | null>[] = [
  { value: null, label: "不导入" },
  ...[...TARGETS].map(([value, label]) => ({ value, label })),
];
const POLICY_ITEMS: readonly ImportFieldItem<string>[] = [...scoreImportPolicies].map(([value, label]) => ({ value, label }));

/**
 * Separates items from identity fields. Both can be mapped to a column, but only items get a
 * policy and a unit.
 */
const isItem = (target: string): boolean => scoreImportUnits.has(target);

/**
 * Holds everything the screen shows and moves it between two stages: while `plan` is null the
 * teacher maps columns and sets rules, and once it is set the preview is shown. `busy` is the
 * lock: it is raised around each file read, template or import, and the actions that change
 * choices return at once while it is up, so a plan can't shift under a running import.
 */
class ScoreImportPageState extends ViewState<ScoreImportPageProps> {
  showHint = true;
  hintTimer: Timer | null = null;
  progress = "";
  sheet = new SheetTable(cellText);
  previewPage = 0;
  message = "";
  /**
   * Given to each item as it is mapped or ticked; "fill" must be a key of scoreImportPolicies for
   * the field to show it as chosen.
   */
  defaultPolicy = "fill";
  busy = false;
  skipProblems = false;
  /**
   * Target → column index, so a target has at most one column. mapColumn also clears a column's
   * former target, so that a column serves one target.
   */
  mapping = new Map<string, number>();
  /**
   * Item code → policy. Being present is what "ticked" means: an item without an entry here shows
   * an empty checkbox and no rule fields.
   */
  policies = new Map<string, string>();
  /**
   * Item code → unit of the source column. Unticking an item leaves its entry, so the chosen unit
   * is back when it is ticked again.
   */
  units = new Map<string, string>();
  /**
   * The previewed result, and also the stage switch. It is only valid for the mapping, policies
   * and units it was made from, so these are edited after going back to null.
   */
  plan: ScoreImportPlan | null = null;

  get store(): StandaloneStore {
    return this.props.store;
  }

  override initState(): void {
    this.hintTimer = new Timer(HINT_MS, () => {
      if (this.mounted) this.setState(() => (this.showHint = false));
    });
    const file = this.props.file;
    if (file !== null) {
      // choose() sets state right away, so a file handed in by props waits until the first frame
      // is done.
      addPostFrameCallback(() => {
        if (this.mounted) void this.choose(file);
      });
    }
  }

  override dispose(): void {
    // Stops the pending hint timer when the page goes before the 3 seconds are over.
    this.hintTimer?.cancel();
  }

  /** Reads `file`, or one the teacher picks; a refused file leaves the sheet read before. */
  async choose(file: LocalFile | null = null): Promise<void> {
    if (this.busy) return;
    // Raised before the picker opens, so a second tap during the choice or the read is turned away
    // by the check above.
    this.setState(() => {
      this.busy = true;
      this.message = "";
      this.progress = "";
    });
    try {
      const picked = file ?? (await pickLocalFile(["xlsx", "xls", "csv"]));
      // A cancelled pick changes nothing; the finally block still lowers `busy`.
      if (picked === null) return;
      // A workbook of empty sheets is as empty as one without sheets.
      const sheets = await readSheetsWithin(picked.bytes, { maxRows: MAX_ROWS, maxCells: MAX_CELLS, overLimits: OVER_LIMITS, empty: OVER_LIMITS, tooLarge: TOO_LARGE });
      // The page may have been closed during the awaits, and state must not be set after that.
      if (!this.mounted) return;
      this.setState(() => {
        // Loading comes first because autoMap reads the headings of the sheet just loaded.
        this.sheet.load(picked.name, sheets);
        this.autoMap();
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.message = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Maps the heading row's columns afresh. */
  autoMap(): void {
    // Runs inside the caller's setState. Policies, units and plan are dropped with the old mapping
    // because they belong to columns that may no longer exist or may mean something else.
    const headings = this.sheet.headings;
    this.mapping = columnsByHeading(headings, identifyScoreColumn);
    this.policies = new Map();
    this.units = new Map();
    this.plan = null;
    this.previewPage = 0;
    // Identity fields are skipped, as they have neither policy nor unit. Each mapped item starts
    // out ticked.
    for (const [target, column] of this.mapping) if (isItem(target)) this.configure(target, headings[column]!);
  }

  /** Selects an item with the default policy, in the unit its heading names. */
  configure(code: string, heading: string): void {
    // Called for item codes only, whose unit list must not be empty: its first entry is the
    // standard unit, used when the heading names no other.
    const options = this.options(code);
    let unit = options[0]!;
    const h = normalizedHeading(heading);
    if (options.includes("分秒") && h.includes("分秒")) unit = "分秒";
    // The longer unit has to be ruled out because it ends in the shorter one: "厘米" also ends in
    // "米" and "cm" in "m". A heading ending in "厘米" thus keeps the standard unit, while one ending
    // in "米" switches to 米. The line for 升 works the same way with 毫升 and "ml".
    if (options.includes("米") && ((h.endsWith("米") && !h.endsWith("厘米")) || (h.endsWith("m") && !h.endsWith("cm")))) unit = "米";
    if (options.includes("升") && ((h.endsWith("升") && !h.endsWith("毫升")) || (h.endsWith("l") && !h.endsWith("ml")))) unit = "升";
    this.policies.set(code, this.defaultPolicy);
    this.units.set(code, unit);
  }

  /** The units an item's column may be in, the standard unit first. */
  options(code: string): readonly string[] {
    return scoreImportUnits.get(code) ?? [];
  }

  /**
   * Looks the mapping up backwards, from column to target; null means the column is not imported.
   */
  targetOf(column: number): string | null {
    for (const [target, mapped] of this.mapping) if (mapped === column) return target;
    return null;
  }

  chooseSheet(index: number): void {
    if (this.busy) return;
    this.setState(() => {
      // The sheet changes before autoMap runs, since the headings to match are those of the new
      // sheet. Choices made for the former sheet are lost.
      this.sheet.chooseSheet(index);
      this.autoMap();
    });
  }

  chooseHeaderRow(index: number): void {
    if (this.busy) return;
    this.setState(() => {
      // Another heading row means other heading texts, so the columns are matched again from
      // nothing.
      this.sheet.chooseHeaderRow(index);
      this.autoMap();
    });
  }

  /** Puts `target` (null: none) on `column`; a target mapped elsewhere moves here. */
  mapColumn(column: number, target: string | null): void {
    if (this.busy) return;
    this.setState(() => {
      // The column's former target is released first, together with its policy and unit. With null
      // chosen the work ends there.
      const previous = this.targetOf(column);
      if (previous !== null) {
        this.mapping.delete(previous);
        this.policies.delete(previous);
        this.units.delete(previous);
      }
      if (target === null) return;
      // Setting an existing key replaces its column, which is how a target moves: with "name" on
      // column 0, choosing it for column 2 leaves name → 2 and column 0 without a target.
      this.mapping.set(target, column);
      // A moved item is set up again, because the new column's heading may name another unit; its
      // policy returns to the default.
      if (isItem(target)) this.configure(target, this.sheet.headings[column] ?? "");
    });
  }

  /** Ticking an item imports it under the default policy; clearing keeps its column mapped. */
  select(code: string, on: boolean): void {
    if (this.busy) return;
    this.setState(() => {
      // Only the policy is touched, so mapping and unit survive an untick and a later tick.
      if (on) this.policies.set(code, this.defaultPolicy);
      else this.policies.delete(code);
    });
  }

  chooseDefaultPolicy(policy: string): void {
    if (this.busy) return;
    this.setState(() => {
      this.defaultPolicy = policy;
      // Overwrites policies chosen item by item, but leaves unticked items unticked. Setting keys
      // that already exist adds no entries, so changing the Map while walking it is fine here.
      for (const code of this.policies.keys()) this.policies.set(code, policy);
    });
  }

  choosePolicy(code: string, policy: string): void {
    if (this.busy) return;
    this.setState(() => this.policies.set(code, policy));
  }

  chooseUnit(code: string, unit: string): void {
    if (this.busy) return;
    this.setState(() => this.units.set(code, unit));
  }

  /**
   * Needs a loaded sheet and at least one ticked item; whether identity columns are mapped is not
   * checked here.
   */
  get canPreview(): boolean {
    return !this.busy && this.sheet.sheets.length > 0 && this.policies.size > 0;
  }

  preview(): void {
    if (!this.canPreview) return;
    this.setState(() => {
      this.message = "";
      // Agreeing to skip problems counts for one plan only, so a new preview starts without it.
      this.skipProblems = false;
      this.previewPage = 0;
      try {
        // Messages count sheet rows from 1: the first data row is the one below the heading.
        const { rows, headerRow } = this.sheet;
        // With the heading at index 0 the data starts at index 1 and is reported from row 2; with
        // the heading at index 2, slice(3) and row 5.
        this.plan = planScoreImport(this.store, rows.slice(headerRow + 1), this.mapping, this.policies, this.units, headerRow + 2);
      } catch (error) {
        // The plan stays null when planning throws, so the teacher remains at the mapping stage
        // with the message above it.
        this.message = errorText(error);
      }
    });
  }

  /** Back to the mapping stage with every choice kept. */
  backToMapping(): void {
    if (this.busy) return;
    this.setState(() => (this.plan = null));
  }

  setSkipProblems(on: boolean): void {
    if (this.busy) return;
    this.setState(() => (this.skipProblems = on));
  }

  turnPage(by: number): void {
    if (this.busy) return;
    // Only the lower end is held here; the upper end is kept by the next-page button, which is
    // disabled on the last page.
    this.setState(() => (this.previewPage = Math.max(0, this.previewPage + by)));
  }

  /**
   * A plan that would write nothing can't be applied, and one with errors needs the skip box
   * ticked: 20 writes and 3 errors stay blocked until then.
   */
  get canApply(): boolean {
    const plan = this.plan;
    return !this.busy && plan !== null && plan.writes > 0 && (plan.errors.length === 0 || this.skipProblems);
  }

  /** After the teacher confirms, the store backs up, re-checks and writes the plan. */
  async apply(): Promise<void> {
    // Kept in a local so that the plan confirmed is the very one written, whatever `this.plan`
    // holds after the dialog.
    const plan = this.plan;
    if (!this.canApply || plan === null) return;
    const writes = plan.writes;
    const confirmed = await confirmLocalImport(
      this.navigator,
      `将写入${writes}项成绩，保留${plan.items.length - writes}项，按预览中的各项目规则更新。\n先完整备份并校验，成功后才写入；备份失败则停止。`,
    );
    // Everything is checked again because the dialog was awaited: the page may be gone, other work
    // may have begun, or the plan may have been replaced or dropped.
    if (!confirmed || !this.mounted || this.busy || this.plan !== plan) return;
    this.setState(() => {
      this.busy = true;
      this.message = "";
      this.progress = "";
    });
    try {
      // The revision handed over is the one stored in the plan at preview time, not one read now,
      // which ties the write to the state the teacher saw.
      await this.store.importScoreRows(
        plan.items,
        plan.errors,
        plan.revision,
        (text) => {
          if (this.mounted) this.setState(() => (this.progress = text));
        },
        this.sheet.fileName,
      );
    } catch (error) {
      // The plan stays: the teacher can go back, preview again and retry.
      if (this.mounted)
        this.setState(() => {
          this.message = errorText(error);
          this.busy = false;
        });
      return;
    }
    if (!this.mounted) return;
    // Lowered before the route is asked to close, because the pop guard reads `busy`.
    this.setState(() => (this.busy = false));
    this.messenger.showSnackBar({ content: `完整备份已校验，已写入${writes}项成绩，可在导入日志查看` });
    // The route is taken now and closed after the frame, so the callback does not depend on this
    // state object any more.
    const route = this.route;
    addPostFrameCallback(() => route?.closeWith(true));
  }

  /** The roster as a workbook with a column per item, handed to the share sheet. */
  async template(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.message = "";
      this.progress = "";
    });
    try {
      const heading = ["学籍号", "姓名", "班级", "性别", ...ITEM_CODES.map((code) => `${itemName(code)}(${localProjects.get(code)!.unit})`)];
      // One empty cell per item, so each student's row is as long as the heading.
      const blanks = ITEM_CODES.map(() => "");
      const rows = [heading, ...this.store.students.map((s) => [s.register, textOf(s.name), textOf(s.class), s.gender === 1 ? "男" : "女", ...blanks])];
      const bytes = await makeSheet(rows);
      // Awaited so that `busy` stays up until the share call ends and its failure lands in the
      // message.
      await backupChannel.share({ name: TEMPLATE_NAME, bytes, mime: XLSX_MIME });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.message = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  openLogs(): void {
    if (this.busy) return;
    void openScoreImportLogs(this.navigator, this.store);
  }
}

/**
 * The fields carry their value in the React key, so a value changed from outside, as by the common
 * policy, mounts the field anew with it.
 */
function ItemCard({ state, code }: { state: ScoreImportPageState; code: string }): ReactNode {
  const name = itemName(code);
  const policy = state.policies.get(code);
  const unit = state.units.get(code) ?? state.options(code)[0]!;
  return (
    <Card variant="outlined" component="section" aria-label={name} sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <FormControlLabel
        label={name}
        control={<Checkbox checked={policy !== undefined} disabled={state.busy} onChange={(event) => state.select(code, event.target.checked)} />}
      />
      {policy !== undefined && (
        <>
          <ImportField disabled={state.busy} key={`policy:${policy}`} label="已有成绩" value={policy} items={POLICY_ITEMS} onChanged={(p) => state.choosePolicy(code, p)} />
          <ImportField
            disabled={state.busy}
            key={`unit:${unit}`}
            label="原表成绩单位"
            value={unit}
            items={state.options(code).map((u) => ({ value: u, label: u }))}
            onChanged={(u) => state.chooseUnit(code, u)}
          />
          {(code === "100" || code === "101") && (
            <Typography variant="body2" color="text.secondary">
              {BODY_NOTE}
            </Typography>
          )}
          {state.options(code).includes("分秒") && (
            <Typography variant="body2" color="text.secondary">
              {TIME_NOTE}
            </Typography>
          )}
        </>
      )}
    </Card>
  );
}

function MappingStage({ state }: { state: ScoreImportPageState }): ReactNode {
  const busy = state.busy;
  // Cards follow the mapping, not the policies; otherwise an unticked item would lose its card and
  // could not be ticked again.
  const mappedItems = [...state.mapping.keys()].filter(isItem);
  return (
    <>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" startIcon={<UploadFileIcon />} disabled={busy} onClick={() => void state.choose()}>
          选择表格
        </Button>
        <Button startIcon={<DownloadIcon />} disabled={busy} onClick={() => void state.template()}>
          下载成绩模板
        </Button>
      </Box>
      {state.sheet.sheets.length > 0 && (
        <ColumnMapping table={state.sheet} busy={busy} onSheet={(i) => state.chooseSheet(i)} onHeaderRow={(i) => state.chooseHeaderRow(i)}>
          <Typography variant="body2" color="text.secondary">
            确认列对应关系（不需要的列选“不导入”）
          </Typography>
          {state.sheet.headings.map((heading, column) => {
            // The target is part of the field's key below: when "name" moves away from column 0,
            // that key goes from "column:0:name" to "column:0:" and the field is rebuilt showing
            // no target.
            const target = state.targetOf(column);
            return (
              <ImportField
                disabled={busy}
                key={`column:${column}:${target ?? ""}`}
                label={`第${column + 1}列：${heading}`}
                value={target}
                items={TARGET_ITEMS}
                onChanged={(t) => state.mapColumn(column, t)}
              />
            );
          })}
          <ImportField
            disabled={busy}
            key={`default:${state.defaultPolicy}`}
            label="统一处理方式"
            value={state.defaultPolicy}
            items={POLICY_ITEMS}
            onChanged={(p) => state.chooseDefaultPolicy(p)}
          />
          {mappedItems.map((code) => (
            <ItemCard key={code} state={state} code={code} />
          ))}
        </ColumnMapping>
      )}
    </>
  );
}

function PreviewStage({ state, plan }: { state: ScoreImportPageState; plan: ScoreImportPlan }): ReactNode {
  const busy = state.busy;
  // One window serves both lists, and the longer one decides the last page. With 120 items and 30
  // errors, the pages start at 0, 50 and 100; the errors appear on the first page only, and the
  // third is the last since 100 + 50 ≥ 120.
  const from = state.previewPage * PAGE_SIZE;
  const writes = plan.writes;
  return (
    <>
      <Typography sx={{ fontWeight: 600 }}>{`预览：写入${writes}项，保留${plan.items.length - writes}项，问题${plan.errors.length}项`}</Typography>
      <Box>
        <Button disabled={busy} onClick={() => state.backToMapping()}>
          返回修改识别或规则
        </Button>
      </Box>
      {plan.errors.length > 0 && (
        <FormControlLabel
          label="跳过问题数据，仅导入有效成绩"
          control={<Checkbox checked={state.skipProblems} disabled={busy} onChange={(event) => state.setSkipProblems(event.target.checked)} />}
        />
      )}
      {plan.errors.slice(from, from + PAGE_SIZE).map((error, i) => (
        <Typography key={`e${from + i}`} variant="body2" color="error">
          {error}
        </Typography>
      ))}
      <List dense disablePadding>
        {plan.items.slice(from, from + PAGE_SIZE).map((item, i) => (
          <ListItem key={`i${from + i}`} divider disableGutters>
            <ListItemText
              primary={`${item.name} · ${itemName(item.project)}`}
              secondary={`${item.oldValue === null ? "空" : textOf(item.oldValue)} → ${textOf(item.value)} ${localProjects.get(item.project)?.unit ?? ""} · ${scoreImportPolicies.get(item.policy) ?? item.policy}`}
            />
            <Typography variant="body2" sx={{ flexShrink: 0, ml: 1 }}>
              {item.action}
            </Typography>
          </ListItem>
        ))}
      </List>
      <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <Button disabled={busy || state.previewPage === 0} onClick={() => state.turnPage(-1)}>
          上一页
        </Button>
        <Typography aria-label="页码">{state.previewPage + 1}</Typography>
        <Button disabled={busy || from + PAGE_SIZE >= Math.max(plan.items.length, plan.errors.length)} onClick={() => state.turnPage(1)}>
          下一页
        </Button>
      </Box>
    </>
  );
}

export function ScoreImportPage(props: ScoreImportPageProps): ReactNode {
  const state = useViewState(() => new ScoreImportPageState(), props);
  // Leaving is refused while a read, template or import is running.
  usePopGuard(() => !state.busy);
  const plan = state.plan;
  // One bottom button serves both stages. `busy` is tested first, so it overrides whichever action
  // the stage would offer.
  const action = state.busy
    ? { label: "处理中，请勿退出…", enabled: false, run: () => undefined }
    : plan === null
      ? { label: "预览处理结果", enabled: state.canPreview, run: () => state.preview() }
      : { label: "完整备份并校验后导入", enabled: state.canApply, run: () => void state.apply() };
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <OfflineAppBar title="导入成绩" actions={<AppBarAction title="导入日志" icon={<HistoryIcon />} disabled={state.busy} onClick={() => state.openLogs()} />} />
      <Box sx={scrollColumn}>
        {state.showHint && <Typography color="text.secondary">{HINT}</Typography>}
        <ImportProgress busy={state.busy} message={state.progress} />
        {state.message !== "" && <Typography color="error">{state.message}</Typography>}
        {plan === null ? <MappingStage state={state} /> : <PreviewStage state={state} plan={plan} />}
      </Box>
      <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper", px: 2, pt: 1.5, pb: "calc(12px + env(safe-area-inset-bottom))" }}>
        <ImportProgress busy={state.busy} message={state.progress}>
          <Button variant="contained" size="large" fullWidth disabled={!action.enabled} onClick={action.run}>
            {action.label}
          </Button>
        </ImportProgress>
      </Box>
    </Box>
  );
}
ScoreImportPage.routeName = "LocalImport";
