// The column mapping of the offline import screens: the file read, which of its sheets and which
// row holds the headings, and below them the screen's own choices of what each column is.

import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { ImportField } from "./import_widgets.tsx";
import { cellText } from "./importer.ts";
import type { Sheet } from "../files/spreadsheet_channel.ts";

/** The heading row must be among a sheet's first rows. */
const HEADING_ROWS = 20;

/** A spreadsheet read for an import: its sheets, the one chosen and the row of its headings. */
export class SheetTable {
  fileName = "";
  sheets: Sheet[] = [];
  sheetIndex = 0;
  headerRow = 0;
  /** The chosen sheet's cells as texts. */
  rows: string[][] = [];
  /** Counts the files read: the dropdowns of a new file are built afresh. */
  table = 0;

  /** `textOf` turns a cell into the text the screen reads. */
  constructor(private readonly textOf: (cell: unknown) => string = cellText) {}

  /** The cells of the heading row. */
  get headings(): string[] {
    return this.rows[this.headerRow] ?? [];
  }

  /** A file just read: its first sheet, headings in the first row. */
  load(fileName: string, sheets: Sheet[]): void {
    this.fileName = fileName;
    this.sheets = sheets;
    this.table += 1;
    this.chooseSheet(0);
  }

  /** Forgets the file; a file read afterwards still gets new dropdowns. */
  clear(): void {
    this.sheets = [];
    this.rows = [];
  }

  chooseSheet(index: number): void {
    this.sheetIndex = index;
    this.headerRow = 0;
    const sheet = this.sheets[index];
    this.rows = sheet === undefined ? [] : sheet.rows.map((row) => Array.from(row, this.textOf));
  }

  chooseHeaderRow(index: number): void {
    this.headerRow = index;
  }
}

/** The column each heading names a target for; of two columns naming one target the leftmost wins. */
export function columnsByHeading<T>(headings: readonly string[], targetOf: (heading: string) => T | null): Map<T, number> {
  const columns = new Map<T, number>();
  headings.forEach((heading, column) => {
    const target = targetOf(heading);
    if (target !== null && !columns.has(target)) columns.set(target, column);
  });
  return columns;
}

export interface ColumnMappingProps {
  table: SheetTable;
  busy: boolean;
  onSheet: (index: number) => void;
  onHeaderRow: (index: number) => void;
  /** The screen's choices of the columns, below the heading row. */
  children: ReactNode;
}

export function ColumnMapping({ table, busy, onSheet, onHeaderRow, children }: ColumnMappingProps): ReactNode {
  const at = `${table.table}:${table.sheetIndex}`;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography
        sx={{ fontWeight: 600, wordBreak: "break-all", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {table.fileName}
      </Typography>
      <ImportField
        key={`sheet:${at}`}
        disabled={busy}
        label="工作表"
        value={table.sheetIndex}
        items={table.sheets.map((sheet, i) => ({ value: i, label: sheet.name }))}
        onChanged={onSheet}
      />
      <ImportField
        key={`header:${at}:${table.headerRow}`}
        disabled={busy}
        label="表头所在行"
        value={table.headerRow}
        items={Array.from({ length: Math.min(HEADING_ROWS, table.rows.length) }, (_, i) => ({ value: i, label: `第${i + 1}行` }))}
        onChanged={onHeaderRow}
      />
      {children}
    </Box>
  );
}
