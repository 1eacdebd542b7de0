// The screen "导入名单": new students from a spreadsheet file, a received sheet or a pasted table.
// The teacher picks the sheet, the header row and the columns, checks the preview and the row
// errors, and confirms; the store backs everything up, verifies it and writes the rows in one
// change. Students already stored are never updated.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Switch, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from "@mui/material";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { errorText, FormatError } from "../../../platform/errors.ts";
import { showDialog, useNavigator, usePopGuard } from "../../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback, Timer } from "../../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { localGrades } from "../../scoring/code_tables.ts";
import { AppBarAction, scrollColumn } from "../../ui/page_frame.tsx";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import { confirmLocalImport, ImportField, ImportProgress, type ImportFieldItem } from "./import_widgets.tsx";
import { cellText, rosterFields, rosterHeadings, validateRoster, type ImportReport, type RosterFieldKey } from "./importer.ts";
import { pickLocalFile, type LocalFile } from "../files/local_file_pick.ts";
import { readSheets, SHEET_FILE_LIMIT, type Sheet } from "../files/spreadsheet_channel.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { trimText } from "../store/store_results.ts";

const ROUTE_NAME = "LocalImport";
/** 10,000 students and their header. */
const ROW_LIMIT = 10_001;
const HEADER_CHOICES = 10;
const PREVIEW_ROWS = 10;
const SHOWN_ERRORS = 100;
const HINT_MS = 3000;
const TOO_LARGE = "表格文件不能超过20MB";
const TOO_MANY_ROWS = "超过10000行，请拆分后导入，当前文件不会导入";
const BLOCKED_ID = "roster-import-blocked";
const PASTE_TITLE = "粘贴表格（含表头）";
const UNMAPPED = -1;
const NOTHING_TO_IMPORT = "没有可导入的学生，请检查表头所在行和列对应";
const HAS_ERRORS = "有错误行：请修正表格，或打开“跳过错误行”只导入正确的行";

export interface LocalImportPageProps {
  store: StandaloneStore;
  file: LocalFile | null;
}

/** A pasted table as one sheet: a row per line (LF or CRLF), a cell per tab. */
export function pastedSheet(text: string): Sheet {
  return { name: "粘贴表格", rows: text.split(/\r?\n/).map((line) => line.split("\t")) };
}

/** The last value worked out and what it was worked out from; made again only when one input differs. */
class Memo<V> {
  #inputs: readonly unknown[] | null = null;
  #value: V | undefined;

  get(inputs: readonly unknown[], make: () => V): V {
    const last = this.#inputs;
    if (last === null || last.length !== inputs.length || inputs.some((input, i) => !Object.is(input, last[i]))) {
      this.#value = make();
      this.#inputs = inputs;
    }
    return this.#value as V;
  }
}

class LocalImportPageState extends ViewState<LocalImportPageProps> {
  sheets: Sheet[] = [];
  sheetIndex = 0;
  headerRow = 0;
  /** Field key → 0-based column; replaced, never changed in place, so the report sees the change. */
  mapping: Record<string, number> = {};
  defaultGrade = "21";
  error = "";
  skipInvalid = false;
  busy = false;
  showHint = true;
  hintTimer: Timer | null = null;
  progress = "";
  /** Counts the tables loaded: the dropdown rows of a new table are built afresh. */
  table = 0;
  /** The file's first sheet is over the row limit: nothing of it is shown or checked. */
  tooManyRows = false;

  readonly #raw = new Memo<string[][]>();
  readonly #report = new Memo<ImportReport>();

  override initState(): void {
    this.hintTimer = new Timer(HINT_MS, () => {
      if (this.mounted) this.setState(() => (this.showHint = false));
    });
    const file = this.props.file;
    if (file !== null)
      addPostFrameCallback(() => {
        if (this.mounted) void this.choose(file);
      });
  }

  override dispose(): void {
    this.hintTimer?.cancel();
  }

  /** The chosen sheet's rows as cell texts. */
  get raw(): string[][] {
    return this.#raw.get([this.sheets, this.sheetIndex], () => (this.sheets[this.sheetIndex]?.rows ?? []).map((row) => row.map(cellText)));
  }

  get header(): string[] {
    return this.raw[this.headerRow] ?? [];
  }

  // A sheet may hold 10,000 rows: they are checked again only when something they depend on
  // changed, not on every redraw. It also keeps the ids of the previewed students those written.
  get report(): ImportReport {
    const raw = this.raw;
    const store = this.props.store;
    const { headerRow, mapping, defaultGrade } = this;
    return this.#report.get([raw, headerRow, mapping, defaultGrade, store.revision], () =>
      validateRoster(raw.slice(headerRow + 1), mapping, store.students, defaultGrade, headerRow + 2),
    );
  }

  get canApply(): boolean {
    return !this.busy && this.sheets.length > 0 && this.error === "" && this.blocked === null;
  }

  /** Why the loaded rows cannot be imported as they stand; null when they can. */
  get blocked(): string | null {
    if (this.sheets.length === 0 || this.error !== "") return null;
    const report = this.report;
    if (report.students.length === 0) return NOTHING_TO_IMPORT;
    if (!this.skipInvalid && report.errors.length > 0) return HAS_ERRORS;
    return null;
  }

  /** Reads `file`, or one the teacher picks, as the new table. */
  async choose(file?: LocalFile): Promise<void> {
    if (this.busy) return;
    // A text left from a failed import would otherwise stand for the read.
    this.setState(() => {
      this.busy = true;
      this.progress = "";
    });
    try {
      const picked = file ?? (await pickLocalFile(["xlsx", "xls", "csv"]));
      if (picked === null) return;
      if (picked.bytes.length > SHEET_FILE_LIMIT) throw new FormatError(TOO_LARGE);
      const sheets = await readSheets(picked.bytes);
      if (!this.mounted) return;
      this.setState(() => this.load(sheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows }))));
      // The sheets stay loaded, but the error keeps them from being imported.
      if ((this.sheets[0]?.rows.length ?? 0) > ROW_LIMIT) {
        this.tooManyRows = true;
        throw new FormatError(TOO_MANY_ROWS);
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** A table the teacher pastes (tab-separated, header first) as the new table. */
  async paste(): Promise<void> {
    if (this.busy) return;
    const text = await showDialog<string>(this.navigator, () => <PasteDialog />);
    if (text === undefined || !this.mounted || this.busy) return;
    this.setState(() => this.load([pastedSheet(text)]));
  }

  private load(sheets: Sheet[]): void {
    this.sheets = sheets;
    this.sheetIndex = 0;
    this.headerRow = 0;
    this.error = "";
    this.tooManyRows = false;
    this.table += 1;
    this.autoMap();
  }

  /** Maps each field to the column its heading names; of two such columns the later wins. */
  private autoMap(): void {
    const mapping: Record<string, number> = {};
    this.header.forEach((cell, column) => {
      const field = rosterHeadings.get(trimText(cell));
      if (field !== undefined) mapping[field] = column;
    });
    this.mapping = mapping;
  }

  // A row-limit error of the file stays: another sheet of it is no more importable.
  chooseSheet(index: number): void {
    this.setState(() => {
      this.sheetIndex = index;
      this.headerRow = 0;
      this.autoMap();
    });
  }

  chooseHeaderRow(row: number): void {
    this.setState(() => {
      this.headerRow = row;
      this.autoMap();
    });
  }

  chooseColumn(field: RosterFieldKey, column: number): void {
    this.setState(() => (this.mapping = { ...this.mapping, [field]: column }));
  }

  chooseGrade(code: string): void {
    this.setState(() => (this.defaultGrade = code));
  }

  setSkipInvalid(on: boolean): void {
    this.setState(() => (this.skipInvalid = on));
  }

  /** After the teacher confirms, the report's students are written behind a verified backup. */
  async apply(): Promise<void> {
    if (this.busy) return;
    const store = this.props.store;
    // Noted before the question: a change landing meanwhile makes the store refuse the rows.
    const revision = store.revision;
    const report = this.report;
    const count = report.students.length;
    if (count === 0 || (!this.skipInvalid && report.errors.length > 0) || this.raw.length > ROW_LIMIT) return;
    const message = `将新增${count}名学生，不更新原有学生成绩。重复学籍号不会覆盖。正式名单导入会移除演示数据。\n先完整备份并校验，成功后才写入；备份失败则停止。`;
    if (!(await confirmLocalImport(this.navigator, message)) || !this.mounted || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.progress = "正在准备备份…";
    });
    try {
      await store.importStudents(report.students, revision, (text) => {
        if (this.mounted) this.setState(() => (this.progress = text));
      });
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this.error = errorText(error);
          this.busy = false;
        });
      return;
    }
    // Closed while still busy: a redraw now would check the rows against the students just added.
    if (!(this.route?.closeWith(count) ?? false) && this.mounted) this.setState(() => (this.busy = false));
  }
}

function PasteDialog(): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>{PASTE_TITLE}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          rows={6}
          margin="dense"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": PASTE_TITLE } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button onClick={() => navigator.pop(text)}>预览</Button>
      </DialogActions>
    </>
  );
}

const ellipsis = { display: "block", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

function columnItems(header: readonly string[]): ImportFieldItem<number>[] {
  return [
    { value: UNMAPPED, label: "未映射" },
    ...header.map((cell, column) => ({
      value: column,
      label: (
        <Box component="span" sx={ellipsis}>
          {`${column + 1} · ${cell}`}
        </Box>
      ),
    })),
  ];
}

const gradeItems: ImportFieldItem<string>[] = [...localGrades].map(([code, name]) => ({ value: code, label: name }));

function Preview({ report }: { report: ImportReport }): ReactNode {
  const columns = ["姓名", "学籍号", "性别", "班级名称", "年级编号"];
  return (
    <TableContainer sx={{ overflowX: "auto", flexShrink: 0 }}>
      <Table size="small" aria-label="预览（前10行）">
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column} sx={{ whiteSpace: "nowrap" }}>
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {report.students.slice(0, PREVIEW_ROWS).map((s) => (
            <TableRow key={s.id}>
              {[s.name, s.register, s.gender, s.class, s.grade].map((value, i) => (
                <TableCell key={i} sx={{ whiteSpace: "nowrap" }}>
                  {value}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

function TableControls({ state }: { state: LocalImportPageState }): ReactNode {
  const raw = state.raw;
  const header = state.header;
  const report = state.report;
  const columns = columnItems(header);
  const at = `${state.table}:${state.sheetIndex}`;
  return (
    <>
      <ImportField
        key={`sheet:${state.table}`}
        label="工作表"
        value={state.sheetIndex}
        items={state.sheets.map((sheet, index) => ({ value: index, label: sheet.name }))}
        onChanged={(index) => state.chooseSheet(index)}
      />
      {raw.length > 0 && (
        <ImportField
          key={`header:${at}`}
          label="表头所在行"
          value={state.headerRow}
          items={raw.slice(0, HEADER_CHOICES).map((_row, index) => ({ value: index, label: `第${index + 1}行` }))}
          onChanged={(row) => state.chooseHeaderRow(row)}
        />
      )}
      <ImportField label="无年级列时使用" value={state.defaultGrade} items={gradeItems} onChanged={(code) => state.chooseGrade(code)} />
      {rosterFields.map(({ key, label }) => {
        const column = state.mapping[key] ?? UNMAPPED;
        return <ImportField key={`${key}:${at}:${state.headerRow}:${column}`} label={label} value={column} items={columns} onChanged={(chosen) => state.chooseColumn(key, chosen)} />;
      })}
      <Typography variant="subtitle2" component="h2" sx={{ mt: 1 }}>
        预览（前10行）
      </Typography>
      <Preview report={report} />
      <Typography>{`可导入 ${report.students.length} 人，错误 ${report.errors.length} 行`}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>跳过错误行</Typography>
          <Typography variant="body2" color="text.secondary">
            关闭时有任何错误则整批不导入
          </Typography>
        </Box>
        <Switch checked={state.skipInvalid} onChange={(_event, on) => state.setSkipInvalid(on)} slotProps={{ input: { "aria-label": "跳过错误行" } }} />
      </Box>
      {report.errors.length > 0 && (
        <Box component="ul" aria-label="错误行" sx={{ m: 0, p: 0, listStyle: "none" }}>
          {report.errors.slice(0, SHOWN_ERRORS).map((line, i) => (
            <Typography key={i} component="li" color="error" sx={{ fontSize: 12 }}>
              {line}
            </Typography>
          ))}
        </Box>
      )}
    </>
  );
}

export function LocalImportPage(props: LocalImportPageProps): ReactNode {
  const state = useViewState(() => new LocalImportPageState(), props);
  usePopGuard(() => !state.busy);
  const busy = state.busy;
  // Asked only when idle: while busy the rows may already be written.
  const blocked = busy ? null : state.blocked;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <OfflineAppBar
        title="导入名单"
        actions={
          <>
            <AppBarAction title="选择 Excel / CSV" icon={<UploadFileIcon />} disabled={busy} onClick={() => void state.choose()} />
            <AppBarAction title="粘贴表格" icon={<ContentPasteIcon />} disabled={busy} onClick={() => void state.paste()} />
          </>
        }
      />
      <Box
        inert={busy || undefined}
        aria-busy={busy}
        sx={{ ...scrollColumn, pointerEvents: busy ? "none" : undefined }}
      >
        {state.showHint && (
          <Typography variant="body2" color="text.secondary">
            支持国家体质健康名单表。学籍号、身份证请使用文本格式；成绩列不会导入名单。
          </Typography>
        )}
        <ImportProgress busy={busy} message={state.progress} />
        {state.error !== "" && (
          <Typography color="error" role="alert">
            {state.error}
          </Typography>
        )}
        {state.sheets.length > 0 && !state.tooManyRows && <TableControls state={state} />}
      </Box>
      <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper", px: 2, pt: 1.5, pb: "calc(12px + env(safe-area-inset-bottom))" }}>
        <ImportProgress busy={busy} message={state.progress}>
          {blocked !== null && (
            <Typography id={BLOCKED_ID} variant="body2" color="warning.dark">
              {blocked}
            </Typography>
          )}
          <Button
            fullWidth
            size="large"
            variant="contained"
            disabled={!state.canApply}
            aria-describedby={blocked !== null ? BLOCKED_ID : undefined}
            onClick={() => void state.apply()}
          >
            {busy ? "处理中，请勿退出…" : "确认导入"}
          </Button>
        </ImportProgress>
      </Box>
    </Box>
  );
}
LocalImportPage.routeName = ROUTE_NAME;
