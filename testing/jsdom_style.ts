// jsdom computes an element's style by testing every rule of every sheet against it (the page's
// hundreds of emotion rules and its own default sheet), and drops that work on any change to the
// document. Testing Library's role queries read the style of every element they name, so most of
// a view test's time went to selector matching. Most rules can be ruled out from the last compound
// of the selector alone (a tag, an id, classes the element lacks): those are answered here, and
// every other rule still goes to jsdom's own matcher.

/** What an element must carry for one alternative of a selector list to match it. */
export interface Needs {
  tag: string | null;
  id: string | null;
  classes: string[];
}

const isNameChar = (c: string) => /[A-Za-z0-9_-]/.test(c) || c.charCodeAt(0) > 127;

/** Splits at the top level of `text` (outside brackets, parentheses and quotes) where `at` says. */
function splitTop(text: string, at: (c: string) => boolean): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0 && at(c)) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) return null;
  }
  if (quote || depth !== 0) return null;
  parts.push(text.slice(start));
  return parts;
}

/** The needs of one complex selector's last compound, or null where nothing can be ruled out safely. */
function compoundNeeds(complex: string): Needs | null {
  const compounds = splitTop(complex.trim(), (c) => c === " " || c === ">" || c === "+" || c === "~" || c === "\t" || c === "\n");
  const last = compounds?.filter((p) => p !== "").at(-1);
  if (!last) return null;
  const needs: Needs = { tag: null, id: null, classes: [] };
  let depth = 0;
  let quote = "";
  for (let i = 0; i < last.length; ) {
    const c = last[i]!;
    if (quote) {
      if (c === quote) quote = "";
      i++;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    if (depth > 0 || c === ")" || c === "]" || c === '"' || c === "'") {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < last.length && isNameChar(last[end]!)) end++;
    const name = last.slice(c === "." || c === "#" ? i + 1 : i, end).toLowerCase();
    if (c === ".") {
      if (name === "") return null;
      needs.classes.push(name);
    } else if (c === "#") {
      if (name === "" || (needs.id !== null && needs.id !== name)) return null;
      needs.id = name;
    } else if (c === ":") {
      // A pseudo-class or pseudo-element: its name and any argument say nothing here.
      const from = last[i + 1] === ":" ? i + 2 : i + 1;
      for (end = from; end < last.length && isNameChar(last[end]!); ) end++;
    } else if (i === 0 && isNameChar(c)) {
      needs.tag = name;
    } else if (c !== "*") {
      return null;
    }
    i = Math.max(end, i + 1);
  }
  return needs.tag === null && needs.id === null && needs.classes.length === 0 ? null : needs;
}

/** One entry per alternative of the list, or null when some alternative cannot be ruled out. */
export function selectorNeeds(selector: string): Needs[] | null {
  const alternatives = splitTop(selector, (c) => c === ",");
  if (alternatives === null) return null;
  const all: Needs[] = [];
  for (const alternative of alternatives) {
    const needs = compoundNeeds(alternative);
    if (needs === null) return null;
    all.push(needs);
  }
  return all;
}

/** The parts of a jsdom element (its internal object) that the needs are tested against. */
export interface ElementFacts {
  localName: string;
  id: string;
  classes: ReadonlySet<string>;
}

/** False only where the element cannot match any alternative; names are compared without case, which only ever keeps more. */
export function mayMatch(needs: readonly Needs[], element: ElementFacts): boolean {
  return needs.some((n) => (n.tag === null || n.tag === element.localName.toLowerCase()) && (n.id === null || n.id === element.id.toLowerCase()) && n.classes.every((c) => element.classes.has(c)));
}

interface ElementImpl {
  _localName: string;
  getAttributeNS(namespace: string | null, name: string): string | null;
}
interface CheckResult {
  match: boolean;
  pseudoElement: string | null;
}
interface DocumentImpl {
  _domSelector: { check(selector: string, element: ElementImpl, options?: unknown): CheckResult };
}

// Matchers already filtered: a worker keeps one document across test files, and the set-up runs for each.
const filtered = new WeakSet<object>();

/**
 * Puts the filter in front of jsdom's style-rule matching for `document`, once; false when this
 * jsdom keeps its matcher elsewhere (then nothing changes).
 */
export function installStyleRuleFilter(document: Document): boolean {
  const implSymbol = Object.getOwnPropertySymbols(document).find((s) => s.description === "impl");
  const impl = implSymbol && ((document as unknown as Record<symbol, DocumentImpl>)[implSymbol] as DocumentImpl | undefined);
  const selector = impl?._domSelector;
  if (!selector || typeof selector.check !== "function") return false;
  if (filtered.has(selector)) return true;
  filtered.add(selector);
  const check = selector.check.bind(selector);
  const parsed = new Map<string, Needs[] | null>();
  const facts = new WeakMap<ElementImpl, { className: string; id: string; facts: ElementFacts }>();
  const factsOf = (element: ElementImpl): ElementFacts => {
    const className = element.getAttributeNS(null, "class") ?? "";
    const id = element.getAttributeNS(null, "id") ?? "";
    const known = facts.get(element);
    if (known && known.className === className && known.id === id) return known.facts;
    const fresh = { localName: element._localName, id, classes: new Set(className.toLowerCase().split(/[ \t\n\f\r]+/).filter(Boolean)) };
    facts.set(element, { className, id, facts: fresh });
    return fresh;
  };
  selector.check = (text, element, options) => {
    let needs = parsed.get(text);
    if (needs === undefined) parsed.set(text, (needs = selectorNeeds(text)));
    if (needs !== null && typeof element?.getAttributeNS === "function" && !mayMatch(needs, factsOf(element))) return { match: false, pseudoElement: null };
    return check(text, element, options);
  };
  return true;
}

