// Sending a filled-in import template to the server: added to or replacing the school's students,
// or a batch update of the ticked fields matched by student number. Reading and applying the
// sheet is the server's work; the page shows its answer and cannot be left while it uploads.

import type { ReactNode } from "react";
import { AppBar, Box, Button, Checkbox, FormControlLabel, FormGroup, IconButton, Radio, RadioGroup, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { MethodChannel } from "../../../platform/channel.ts";
import { jsonTextOrEmpty, textOf } from "../../../platform/text_form.ts";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../../api/api.ts";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { askChoice } from "../../ui/choice_dialog.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../../ui/fitness_design.tsx";

export interface StudentImportProps {
  api: ZelApi;
  /** A batch update of existing students instead of an import. */
  update: boolean;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * These words go to the server unchanged as the mode of the query.
 */
export type ImportMode = "append" | "replace";

/** The fields a batch update may change: each choice stands for its keys, sent in tick order. */
export const UPDATE_CHOICES: ReadonlyArray<{ label: string; keys: readonly string[] }> = [
  { label: "班级信息", keys: ["class_num", "class_name", "grade_num"] },
  { label: "姓名", keys: ["name"] },
  { label: "性别", keys: ["gender"] },
  { label: "民族", keys: ["ethnicity"] },
  { label: "出生日期", keys: ["birthday"] },
  { label: "家庭住址", keys: ["address"] },
];

const MODES: ReadonlyArray<readonly [ImportMode, string]> = [
  ["append", "追加导入"],
  ["replace", "覆盖全部学生"],
];

const DONE = "导入完成";

/**
 * The channel to the host, used here for its file picker.
 */
const native = new MethodChannel("zel/native");

// Bytes from another realm (a frame, the test environment) fail `instanceof`.
const isBytes = (value: unknown): value is Uint8Array => Object.prototype.toString.call(value) === "[object Uint8Array]";

/** The picker's answer as a file; anything but a name with bytes counts as no choice. */
function pickedFile(answer: unknown): PickedFile | null {
  if (!isJsonMap(answer) || typeof answer.name !== "string" || !isBytes(answer.bytes)) return null;
  return { name: answer.name, bytes: answer.bytes };
}

const isStructure = (value: unknown): boolean => Array.isArray(value) || isJsonMap(value);

/**
 * Turns a value into lines that start with indent, calling itself with two more spaces for each
 * level of arrays and maps. An empty array or map yields no lines of its own.
 */
function lines(value: unknown, indent: string): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((item) => {
      if (!isStructure(item)) return [`${indent}- ${textOf(item)}`];
      const nested = lines(item, `${indent}  `);
      // The item was written two spaces deeper; here its first line gives up those two spaces for
      // "- ", so the other lines stay aligned beneath it. At an indent of two, "    row: 4"
      // becomes "  - row: 4" and the reason line below keeps its four spaces. An empty item has no
      // first line and is left out.
      if (nested.length > 0) nested[0] = `${indent}- ${nested[0]!.slice(indent.length + 2)}`;
      return nested;
    });
  }
  if (isJsonMap(value)) {
    return Object.entries(value).flatMap(([key, item]) => (isStructure(item) ? [`${indent}${key}:`, ...lines(item, `${indent}  `)] : [`${indent}${key}: ${textOf(item)}`]));
  }
  return [`${indent}${textOf(value)}`];
}

/** A reply's `data` as lines a teacher can read and copy: "key: value", list items as "- item". */
export function plainText(value: unknown): string {
  // Only null and undefined count as no data; 0 or false goes on and is printed.
  if (value === null || value === undefined) return "";
  return lines(value, "").join("\n");
}

/** The server's message (or 导入完成), then its data. */
export function resultText(envelope: JsonMap): string {
  // The line break is written even without data, so the result is never empty after a successful
  // upload and the page shows the box.
  return `${noticeOf(envelope)}\n${plainText(envelope.data)}`;
}

/**
 * Shared by the notice and the first line of the result, so both show the same words.
 */
function noticeOf(envelope: JsonMap): string {
  const message = jsonTextOrEmpty(envelope.message);
  return message === "" ? DONE : message;
}

/**
 * Holds what the page shows and runs the upload. importing is the lock: while it is true the
 * setters, pick and submit return at once and the route refuses to close. file and result change
 * together on success, and both survive a failure.
 */
export class StudentImportState extends ViewState<StudentImportProps> {
  file: PickedFile | null = null;
  mode: ImportMode = "append";
  importing = false;
  result = "";
  /**
   * A copy of the first choice's keys, so an update starts with 班级信息 ticked.
   */
  fields: string[] = [...UPDATE_CHOICES[0]!.keys];
  #removeGuard: (() => void) | null = null;

  override initState(): void {
    // The guard reads importing each time the route is asked to close, so it needs registering
    // just once. Without a route there is nothing to guard.
    this.#removeGuard = this.route?.addPopGuard(() => !this.importing) ?? null;
  }

  override dispose(): void {
    // Takes the guard off the route again when the state ends.
    this.#removeGuard?.();
  }

  ticked(keys: readonly string[]): boolean {
    // Looking at the first key is enough: tick adds and removes the keys of a choice together, and
    // no key belongs to two choices.
    return this.fields.includes(keys[0]!);
  }

  tick(keys: readonly string[], on: boolean): void {
    if (this.importing) return;
    this.setState(() => {
      // Ticking appends the keys not yet held, so none is sent twice; unticking removes the
      // choice's keys and keeps the order of the rest.
      this.fields = on ? [...this.fields, ...keys.filter((key) => !this.fields.includes(key))] : this.fields.filter((key) => !keys.includes(key));
    });
  }

  setMode(mode: ImportMode): void {
    if (this.importing) return;
    this.setState(() => (this.mode = mode));
  }

  async pick(): Promise<void> {
    if (this.importing) return;
    try {
      const file = pickedFile(await native.invokeMethod("pickSpreadsheet"));
      // A cancelled picker gives null and leaves the earlier file in place.
      if (file !== null && this.mounted) this.setState(() => (this.file = file));
    } catch (error) {
      showNotice(this, error);
    }
  }

  /**
   * The cheap checks come first: no file, then no field for an update, then the question before
   * replacing. Each can end the call before importing is set, so none of them has anything to
   * undo.
   */
  async submit(): Promise<void> {
    if (this.importing) return;
    const { api, update } = this.props;
    // Taken before the dialog opens, so the file sent is the one held when the button was pressed.
    const file = this.file;
    if (file === null) return showNotice(this, "请选择文件");
    if (update && this.fields.length === 0) return showNotice(this, "请至少选择一个更新字段");
    if (!update && this.mode === "replace") {
      const answer = await askChoice(this.navigator, "覆盖全部学生", "覆盖模式会先清空现有学生再导入。请确认已备份，并确实需要替换全校学生。", [
        { label: "取消", value: "cancel" },
        { label: "确认覆盖", value: "replace", main: true },
      ]);
      // Anything but the confirming answer means no, including closing the dialog. The wait may
      // also have outlasted the page or let another upload begin, so both are checked again.
      if (answer !== "replace" || !this.mounted || this.importing) return;
    }
    // From here the buttons are disabled and the page cannot be left, until finally clears the
    // flag.
    this.setState(() => (this.importing = true));
    try {
      // The ticked keys travel as one comma-separated value, such as
      // class_num,class_name,grade_num; an import sends its mode instead.
      const envelope = update
        ? await api.uploadFile("/students/batch-update", file.name, file.bytes, { query: { fields: this.fields.join(",") } })
        : await api.uploadFile("/students/import", file.name, file.bytes, { query: { mode: this.mode } });
      if (!this.mounted) return;
      this.setState(() => {
        this.result = resultText(envelope);
        // Dropping the file means the next upload needs a new pick, so the same sheet is not
        // appended twice by a second press.
        this.file = null;
      });
      showNotice(this, noticeOf(envelope));
    } catch (error) {
      showNotice(this, error);
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the page
      // locked.
      if (this.mounted) this.setState(() => (this.importing = false));
    }
  }
}

/**
 * The boxes keep no state of their own: whether one is ticked is worked out from the state's
 * fields at each rebuild.
 */
function UpdateFields({ state }: { state: StudentImportState }): ReactNode {
  return (
    <>
      <Typography sx={{ color: INK, fontWeight: 600 }}>按学籍号匹配，仅更新勾选字段</Typography>
      <FormGroup>
        {UPDATE_CHOICES.map(({ label, keys }) => (
          <FormControlLabel
            key={label}
            label={label}
            disabled={state.importing}
            control={<Checkbox checked={state.ticked(keys)} onChange={(event) => state.tick(keys, event.target.checked)} />}
          />
        ))}
      </FormGroup>
    </>
  );
}

function ModeChoice({ state }: { state: StudentImportState }): ReactNode {
  return (
    <RadioGroup aria-label="导入方式" value={state.mode} onChange={(event) => state.setMode(event.target.value as ImportMode)}>
      {MODES.map(([mode, label]) => (
        <FormControlLabel key={mode} value={mode} label={label} disabled={state.importing} control={<Radio />} />
      ))}
    </RadioGroup>
  );
}

/**
 * The update flag picks the page's title, its choices and the button text. The result box appears
 * only after a first reply and keeps line breaks and indentation through pre-wrap, which the text
 * from plainText depends on.
 */
export function StudentImportPage(props: StudentImportProps): ReactNode {
  const state = useViewState(() => new StudentImportState(), props);
  const { update } = props;
  const busy = state.importing;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" disabled={busy} onClick={() => void state.navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {update ? "更新学生信息" : "导入学生Excel"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5, "& > *": { flexShrink: 0 } }}>
        <Typography sx={{ color: MUTED, fontSize: rem(14) }}>使用学生信息导入模板，支持 xlsx / xls / csv。</Typography>
        {update ? <UpdateFields state={state} /> : <ModeChoice state={state} />}
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          disabled={busy}
          onClick={() => void state.pick()}
          sx={{ justifyContent: "flex-start", textTransform: "none", textAlign: "left", wordBreak: "break-all" }}
        >
          {state.file?.name ?? "选择文件"}
        </Button>
        {state.result !== "" && (
          <Box
            data-testid="import-result"
            sx={{ p: 1.5, bgcolor: "#FFFFFF", border: `1px solid ${OUTLINE}`, borderRadius: 2, color: INK, fontSize: rem(14), whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text" }}
          >
            {state.result}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          px: 2,
          pt: 1.5,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
          bgcolor: "#FFFFFF",
          borderTop: `1px solid ${OUTLINE}`,
        }}
      >
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void state.submit()}>
          {busy ? "正在导入，请勿重复提交…" : update ? "开始更新" : "开始导入"}
        </Button>
      </Box>
    </Box>
  );
}
// Kept on the function itself, so whoever pushes the page can name its route without a separate
// constant.
StudentImportPage.routeName = "StudentImportPage";
