// The stored form of the outbox: its rows, the undo values, and the confirmed and shown results,
// read back strictly so that a text not understood fails the load instead of being overwritten.

import { FormatError } from "../../platform/errors.ts";

type JsonMap = Record<string, unknown>;

const BAD_STORE = "本机待上传记录格式不正确";

/** One pending change: a recorded attempt or a removal. Members are stored in this order. */
export interface OutboxRow {
  id: string;
  path: string;
  payload: JsonMap;
  local: JsonMap;
  before: JsonMap;
  name: string;
  created_at: string;
  tries: number;
  error?: string;
  blocked?: boolean;
  retry_at?: number;
  [member: string]: unknown;
}

export interface StoredState {
  rows: OutboxRow[];
  undo: Map<string, unknown>;
  confirmed: Map<string, JsonMap>;
  display: Map<string, JsonMap>;
}

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function decodeStored(text: string | null): StoredState {
  const state: StoredState = { rows: [], undo: new Map(), confirmed: new Map(), display: new Map() };
  if (text === null) return state;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError(BAD_STORE);
  }
  let rows: unknown;
  if (Array.isArray(parsed)) {
    // The older form: a bare list of rows.
    rows = parsed;
  } else if (isMap(parsed)) {
    rows = parsed.rows;
    for (const [name, target, nullable] of [
      ["undo", state.undo, true],
      ["confirmed", state.confirmed, false],
      ["display", state.display, false],
    ] as const) {
      const value = parsed[name];
      if (value === undefined || value === null) continue;
      if (!isMap(value)) throw new FormatError(BAD_STORE);
      for (const [key, entry] of Object.entries(value)) {
        if (!isMap(entry) && !(nullable && entry === null)) throw new FormatError(BAD_STORE);
        (target as Map<string, unknown>).set(key, entry === null ? null : { ...entry });
      }
    }
  } else {
    throw new FormatError(BAD_STORE);
  }
  // Anything not understood fails the load rather than being written over later.
  if (!Array.isArray(rows)) throw new FormatError(BAD_STORE);
  for (const row of rows) {
    if (!isMap(row) || typeof row.id !== "string" || typeof row.path !== "string" || !isMap(row.payload)) throw new FormatError(BAD_STORE);
    state.rows.push({ ...row } as OutboxRow);
  }
  return state;
}

export function entryText(key: string, value: unknown): string {
  return `${JSON.stringify(key)}:${JSON.stringify(value)}`;
}

export function mapText(map: Map<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of map) parts.push(entryText(key, value));
  return `{${parts.join(",")}}`;
}
