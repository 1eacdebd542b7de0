// 电脑管理网页的表格线程：在浏览器里把 xlsx、xls、csv 读成文字行，把导出的行写成 xlsx。
// 大表格在这里解析，页面不会卡住；页面在它长时间没有回音时结束它。
"use strict";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The spreadsheet library, fetched again after a pause when the phone was busy.
async function loadLibrary() {
  for (let attempt = 0; ; attempt++) {
    try {
      importScripts("xlsx.full.min.js");
      return;
    } catch (error) {
      if (attempt >= 8) throw error;
      await sleep(300 + attempt * 300);
    }
  }
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (bytes, magic) => magic.every((byte, i) => bytes[i] === byte);
// A BIFF2-4 workbook saved without its container starts with a BOF record.
const isBareBiff = (bytes) => bytes[0] === 0x09 && [0x00, 0x02, 0x04].includes(bytes[1]) && bytes[3] === 0x00;

const UNREADABLE = "表格无法读取";

// A csv as the phone reads one: UTF-8, else GB18030 (what Excel saves on Chinese systems).
function decodeText(bytes) {
  const body = startsWith(bytes, [0xef, 0xbb, 0xbf]) ? bytes.subarray(3) : bytes;
  let text;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    try {
      text = new TextDecoder("gb18030", { fatal: true }).decode(bytes);
    } catch {
      throw new Error(UNREADABLE);
    }
  }
  // Control characters don't occur in a table of text: this is some other binary file.
  if (/[\u0000-\u0008\u000b\u000e-\u001f]/.test(text)) throw new Error(UNREADABLE);
  return text;
}

// Doubles hold 15 to 17 significant digits: from 10^15 on, a register or ID-card number kept as a
// number has already lost its last digits. Its exponent form, as spreadsheets show such a cell,
// makes the phone refuse it instead of matching a wrong pupil.
const EXACT_LIMIT = 1e15;

function numberText(value) {
  if (Math.abs(value) >= EXACT_LIMIT) {
    const [mantissa, exponent] = value.toExponential(14).split("e");
    return `${mantissa.replace(/\.?0+$/, "")}E${exponent}`;
  }
  return String(value);
}

const pad = (n, width) => String(n).padStart(width, "0");

function dateText(cell, serial, date1904) {
  // Under a day is a time of day or a duration (a run's time): its own formatted text says it.
  if (serial < 1) return XLSX.utils.format_cell(cell);
  const parts = XLSX.SSF.parse_date_code(serial, { date1904 });
  if (!parts) return XLSX.utils.format_cell(cell);
  return `${pad(parts.y, 4)}-${pad(parts.m, 2)}-${pad(parts.d, 2)}`;
}

function cellText(cell, date1904) {
  if (!cell) return "";
  const value = cell.v;
  switch (cell.t) {
    case "n":
      if (typeof value !== "number" || !Number.isFinite(value)) return "";
      if (typeof cell.z === "string" && XLSX.SSF.is_date(cell.z)) return dateText(cell, value, date1904);
      return numberText(value);
    case "d":
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
      return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}`;
    case "s":
      return typeof value === "string" ? value : "";
    case "b":
      return value ? "TRUE" : "FALSE";
    case "e":
      return XLSX.utils.format_cell(cell);
    default:
      return "";
  }
}

// Every row as wide as the widest, empty cells "", the empty rows after the last filled one left out.
function sheetRows(sheet, date1904) {
  const data = (sheet && sheet["!data"]) || [];
  const rows = [];
  let width = 0;
  let filled = 0;
  for (let r = 0; r < data.length; r++) {
    const source = data[r];
    const row = [];
    if (source) {
      for (let c = 0; c < source.length; c++) {
        const value = cellText(source[c], date1904);
        row[c] = value;
        if (value !== "") width = Math.max(width, c + 1);
      }
    }
    rows.push(row);
    if (row.some((value) => value !== "")) filled = r + 1;
  }
  rows.length = filled;
  for (const row of rows) {
    row.length = width;
    for (let c = 0; c < width; c++) if (row[c] === undefined) row[c] = "";
  }
  return rows;
}

function readWorkbook(buffer) {
  const bytes = new Uint8Array(buffer);
  const binary = startsWith(bytes, ZIP) || startsWith(bytes, CFB) || isBareBiff(bytes);
  const common = { dense: true, cellNF: true, cellText: false, cellHTML: false, cellFormula: false, cellStyles: false };
  let workbook;
  try {
    // Text files are taken as written: the library would turn "0012" into 12 and "3-1" into a date.
    workbook = binary ? XLSX.read(bytes, { ...common, type: "array" }) : XLSX.read(decodeText(bytes), { ...common, type: "string", raw: true });
  } catch {
    throw new Error(UNREADABLE);
  }
  if (workbook.SheetNames.length === 0) throw new Error(UNREADABLE);
  const date1904 = Boolean(workbook.Workbook && workbook.Workbook.WBProps && workbook.Workbook.WBProps.date1904);
  return workbook.SheetNames.map((name) => ({ name, rows: sheetRows(workbook.Sheets[name], date1904) }));
}

// Texts become shared-string cells, never formulas; numbers number cells; null an empty cell.
function writeWorkbook(rows) {
  const sheet = XLSX.utils.aoa_to_sheet(rows, { dense: true });
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, sheet, "Sheet1");
  return XLSX.write(workbook, { type: "array", bookType: "xlsx", bookSST: true, compression: true });
}

loadLibrary().then(
  () => {
    self.onmessage = (event) => {
      const { id, type } = event.data;
      try {
        if (type === "read") {
          self.postMessage({ id, sheets: readWorkbook(event.data.bytes) });
        } else {
          const bytes = writeWorkbook(event.data.rows);
          self.postMessage({ id, bytes }, [bytes]);
        }
      } catch (error) {
        self.postMessage({ id, error: type === "read" ? UNREADABLE : "表格生成失败" });
      }
    };
    self.postMessage({ ready: true });
  },
  () => self.postMessage({ fatal: "表格组件加载失败，请刷新页面后重试" }),
);
