// The text forms the app reads server and stored values by. They differ in what null and
// undefined read as, and in whether maps and lists are written as JSON or as String has them.
// Numbers come out as String writes them: 170 and 170.0 are both "170".

/** Null and undefined read ""; anything else as String has it. For labels, fields and local keys. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  return String(value);
}

/** Null and undefined read ""; maps and lists as JSON, anything else as textOf. For server texts that may come as a structure. */
export function jsonTextOrEmpty(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Null and undefined read "null"; maps and lists as JSON, anything else as textOf. For ids, keys and queries that must match what the server has. */
export function jsonTextOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The texts that are not empty, joined by `separator`: a line of parts of which any may be missing has no stray separator. */
export function joinShown(parts: readonly string[], separator = " · "): string {
  return parts.filter((part) => part !== "").join(separator);
}
