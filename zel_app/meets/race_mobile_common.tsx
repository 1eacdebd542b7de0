// What every screen of a sports meet shares: the state of a screen that runs one server action at
// a time, the notice and the confirmation, lenient readers of server values, grade names, the
// per-meet paths, a size-checked upload, the CSV export and the data table. The bottom-sheet form
// is race_form.tsx's, re-exported here. The kit keeps no data: it works on what it is handed.

import type { ReactElement, ReactNode } from "react";
import { Box, LinearProgress } from "@mui/material";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { chooseFile, readChosenFile } from "../../platform/file_chooser.ts";
import { jsonTextOrEmpty, textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import type { ScreenContext } from "../form_kit/form_kit.tsx";
import { localGrades } from "../scoring/code_tables.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import { ACCENT_CONTAINER } from "../ui/fitness_design.tsx";
import { mapOrEmpty } from "../ui/request_view.tsx";
import { lenientInt } from "../scoring/lenient_numbers.ts";

export { raceForm, type RaceField, type RaceOptions } from "./race_form.tsx";

/** What a screen of one meet is opened with. */
export interface MeetPageProps {
  api: ZelApi;
  meet: JsonMap;
}

// ---------------------------------------------------------------------------------------------
// One action at a time

export interface RunOptions {
  /** Shown once the action has ended well, while the screen is still shown. */
  success?: string;
}

/**
 * The state of a meet screen that runs one server action at a time. While `busy`, `busyBody`
 * shows a progress bar and absorbs every touch, and `run` refuses a second action.
 */
export abstract class RaceMobileState<P = Record<string, never>> extends ViewState<P> {
  /** An action of the screen is running. */
  busy = false;

  /**
   * Runs `action` unless one is running already. A failure never escapes: its text is shown, as
   * is `success` after a good end, and `busy` is cleared, each only while the screen is shown.
   */
  async run(action: () => Promise<unknown>, { success }: RunOptions = {}): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await action();
      if (this.mounted && success !== undefined) raceNotice(this, success);
    } catch (error) {
      if (this.mounted) raceNotice(this, errorText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** The screen's body under a thin progress bar while busy, untouchable meanwhile. */
  busyBody(body: ReactNode): ReactElement {
    return <BusyBody busy={this.busy}>{body}</BusyBody>;
  }
}

class RaceMobile extends RaceMobileState {}

const NO_PROPS = {};

/** A `RaceMobileState` for a screen without a state class of its own; it rebuilds the caller. */
export function useRaceMobile(): RaceMobileState {
  return useViewState(() => new RaceMobile(), NO_PROPS);
}

function BusyBody({ busy, children }: { busy: boolean; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {busy && <LinearProgress aria-label="正在处理" sx={{ height: 3, flexShrink: 0 }} />}
      <Box inert={busy || undefined} aria-busy={busy || undefined} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, pointerEvents: busy ? "none" : undefined }}>
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Notice and confirmation

/** Shows the text in a snack bar that goes by itself. Whether the screen is still shown is the caller's to check. */
export function raceNotice(context: Pick<ScreenContext, "messenger">, text: string): void {
  context.messenger.showSnackBar({ content: text });
}

/** True only when the teacher pressed 确定; 取消, back or a tap outside answer false. */
export async function raceConfirm(context: Pick<ScreenContext, "navigator">, message: string): Promise<boolean> {
  const choices = [
    { label: "取消", value: "cancel" },
    { label: "确定", value: "confirm", main: true },
  ];
  return (await askChoice(context.navigator, "请确认", message, choices)) === "confirm";
}

// ---------------------------------------------------------------------------------------------
// Server values

/** A shallow copy of the value when it is a map, else a new empty map. */
export const raceMap: (value: unknown) => JsonMap = mapOrEmpty;

/** A whole number, 0 when the value does not read as one ("3.5" and "3.0" included). */
export const raceInt: (value: unknown) => number = lenientInt;

/** A grade code's name; a code the table lacks shows as itself, and nothing as "". */
export function raceGrade(value: unknown): string {
  const code = textOf(value);
  return localGrades.get(code) ?? code;
}

/**
 * A path of one meet: "/race/meets/", its id as one path segment, then `rest` ("/score/results").
 * An id that would lead elsewhere ("1/../x") makes the client refuse the path, sending nothing.
 */
export function meetPath(meet: JsonMap, rest = ""): string {
  return `/race/meets/${pathSegment(meet.id)}${rest}`;
}

// ---------------------------------------------------------------------------------------------
// Upload and export

/** 10 MiB: the largest file a meet screen uploads. */
export const RACE_UPLOAD_LIMIT = 10_485_760;

export interface RaceUploadOptions {
  /** Text parts sent beside the file. */
  fields?: Record<string, string>;
  /** The file part's name, "file" unless given. */
  fileField?: string;
}

/**
 * Lets the teacher pick one file and uploads it under its own name; false at once when nothing
 * was picked. A file over 10 MiB is refused by its size, before it is read. Failures reach the caller.
 */
export async function raceUpload(api: ZelApi, path: string, { fields, fileField = "file" }: RaceUploadOptions = {}): Promise<boolean> {
  const file = await chooseFile("");
  if (file === null) return false;
  const bytes = await readChosenFile(file, RACE_UPLOAD_LIMIT, { tooLarge: "文件不能超过10MB", error: (message) => new ApiError(message, 0) });
  await api.uploadFile(path, file.name, bytes, { fields: fields ?? null, fileField });
  return true;
}

/** Columns of a table or export: (key in the row, title), in the order shown. */
export type RaceColumns = ReadonlyArray<readonly [key: string, title: string]>;

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_LEAD = /^[=+\-@\t\r]/;

function csvCell(value: unknown): string {
  const text = jsonTextOrEmpty(value);
  const safe = FORMULA_LEAD.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The CSV text of the rows: a BOM, every cell quoted, CR LF between lines, the header always ended by one. */
function raceCsvText(rows: readonly JsonMap[], columns: RaceColumns): string {
  const header = columns.map(([, title]) => csvCell(title)).join(",");
  const lines = rows.map((row) => columns.map(([key]) => csvCell(row[key])).join(","));
  return `\uFEFF${header}\r\n${lines.join("\r\n")}`;
}

const native = new MethodChannel("zel/native");

/** Offers the rows as "`name`.csv" to be saved; true once saved, false when the dialog was cancelled. */
export async function raceCsv(name: string, rows: readonly JsonMap[], columns: RaceColumns): Promise<boolean> {
  const bytes = new TextEncoder().encode(raceCsvText(rows, columns));
  return (await native.invokeMethod("saveFile", { bytes, name: `${name}.csv`, mime: "text/csv" })) === true;
}

// ---------------------------------------------------------------------------------------------
// Data table

// One style for the whole table, not one per cell: a board of a thousand cells repaints in time.
const RULE = "1px solid #CFD8DC";
const tableSx = {
  overflowX: "auto",
  maxWidth: "100%",
  typography: "body2",
  // Columns as wide as their cells, up to 200 each: the table scrolls rather than squeezes.
  "& table": { borderCollapse: "collapse", width: "max-content" },
  "& th, & td": { border: RULE, px: "10px", py: 0.5, textAlign: "left", verticalAlign: "middle" },
  "& th:first-of-type, & td:first-of-type": { pl: "12px" },
  "& th:last-of-type, & td:last-of-type": { pr: "12px" },
  "& thead tr": { height: 40, bgcolor: ACCENT_CONTAINER },
  "& th": { fontWeight: 600, whiteSpace: "nowrap" },
  "& tbody tr": { height: 44, cursor: "pointer" },
  "& tbody tr:hover": { bgcolor: "action.hover" },
  "& td": { height: 44, maxHeight: 64 },
  "& td > div": { maxWidth: 200, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" },
} as const;

function RaceTable({ rows, columns, onTap }: { rows: readonly JsonMap[]; columns: RaceColumns; onTap: (row: JsonMap) => void }): ReactNode {
  return (
    <Box sx={tableSx}>
      <table>
        <thead>
          <tr>
            {columns.map(([key, title]) => (
              <th key={key}>{title}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index} onClick={() => onTap(row)}>
              {columns.map(([key]) => {
                const value = row[key];
                return (
                  <td key={key}>
                    <div>{value === null || value === undefined ? "—" : jsonTextOrEmpty(value)}</div>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}

/** A table that scrolls sideways, a column per entry of `columns`; a tap on a cell passes its row. */
export function raceTable(rows: readonly JsonMap[], columns: RaceColumns, onTap: (row: JsonMap) => void): ReactElement {
  return <RaceTable rows={rows} columns={columns} onTap={onTap} />;
}
