// JSON read with every map's entries in the order the text gives them. `JSON.parse` puts
// integer-like keys ("10", "2") of a map first and in numeric order, which loses the server's
// order of maps keyed by ids or numbers; this reader keeps each map as an entry list instead.

/** A map read in text order; a key given twice keeps its first place and its last value, as `JSON.parse` does. */
export class JsonEntries {
  readonly entries: ReadonlyArray<readonly [key: string, value: OrderedJson]>;

  constructor(entries: ReadonlyArray<readonly [string, OrderedJson]>) {
    this.entries = entries;
  }

  get(key: string): OrderedJson | undefined {
    return this.entries.find(([k]) => k === key)?.[1];
  }
}

export type OrderedJson = null | boolean | number | string | OrderedJson[] | JsonEntries;

const SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;

/** Reads one JSON text; invalid text fails with the `SyntaxError` of `JSON.parse`. */
export function readOrderedJson(text: string): OrderedJson {
  // `JSON.parse` decides validity (and its message); the walk below may then trust the text.
  JSON.parse(text);
  let at = 0;
  const skip = (): void => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const token = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(text)![0];
    at += found.length;
    return found;
  };
  const value = (): OrderedJson => {
    skip();
    const c = text[at];
    if (c === "{") {
      at++;
      const order = new Map<string, OrderedJson>();
      skip();
      if (text[at] === "}") {
        at++;
        return new JsonEntries([]);
      }
      for (;;) {
        skip();
        const key = JSON.parse(token(STRING)) as string;
        skip();
        at++; // ":"
        order.set(key, value());
        skip();
        if (text[at++] === "}") return new JsonEntries([...order]);
      }
    }
    if (c === "[") {
      at++;
      const list: OrderedJson[] = [];
      skip();
      if (text[at] === "]") {
        at++;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        if (text[at++] === "]") return list;
      }
    }
    if (c === '"') return JSON.parse(token(STRING)) as string;
    if (text.startsWith("true", at)) return (at += 4), true;
    if (text.startsWith("false", at)) return (at += 5), false;
    if (text.startsWith("null", at)) return (at += 4), null;
    return JSON.parse(token(NUMBER)) as number;
  };
  return value();
}

/** The value as `JSON.parse` would give it; a map's entries as `listed` names it come as the list of its values, in text order. */
export function plainJson(value: OrderedJson, listed: (key: string) => boolean = () => false): unknown {
  if (Array.isArray(value)) return value.map((v) => plainJson(v, listed));
  if (!(value instanceof JsonEntries)) return value;
  const plain: Record<string, unknown> = {};
  for (const [key, v] of value.entries) plain[key] = listed(key) && v instanceof JsonEntries ? v.entries.map(([, inner]) => plainJson(inner, listed)) : plainJson(v, listed);
  return plain;
}
