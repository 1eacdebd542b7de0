// Prints every import loop in the app's code and exits 1 if there is one.
//
// Two graphs, both of every import, types and lazy ones included: folders (a folder must be
// readable without the folders it is used by) and files (a reader must be able to tell which of
// two files owns what). The one edge the file graph leaves out is the route table's lazy load of a
// page or hand-off: pages are opened by key, so the table sits above every page it names.
// Also checks the layering: platform/ imports neither zel_app/ nor host/, zel_app/ never host/;
// and sideways imports: a feature folder reaches another feature's (or the shell's) code only by
// route, and the folders below the features never reach up into them.
// Tests are left out: a test may reach anything it needs.
//
//   npx tsx scripts/import_loops.ts [--graph]
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const SOURCES = ["zel_app", "platform", "host"];
const LAYERS: Record<string, readonly string[]> = { platform: ["zel_app", "host"], zel_app: ["host"] };

interface Edge {
  to: string;
  /** 1-based, where the `import` or `export` keyword stands. */
  line: number;
  typeOnly: boolean;
  /** The value bindings taken, as the imported module names them: "default", "*" for the whole module. */
  names: string[];
  lazy?: true;
}

// Each feature folder with all its subfolders; they share only what lies below them.
const FEATURES = ["entry", "timing", "standalone", "records", "teaching", "meets", "basketball", "long_jump", "sit_reach", "sprint", "capture"];
const SHELL = "zel_app/shell";
/** The one file whose lazy imports open pages (and hand-offs) by key. */
const ROUTE_TABLE = "zel_app/routes.ts";
const BELOW = ["zel_app/api", "zel_app/scoring", "zel_app/ui", "zel_app/score_input", "zel_app/form_kit", "zel_app/start_signal", "platform"];

export interface Allowed {
  from: string;
  to: string;
  /** The value names excused; "*" only if a whole-module import is. */
  names: readonly string[];
  reason: string;
}

// Sideways imports that stay, each with why. Keep it short: an entry or name that excuses nothing is a fault.
const ALLOWED: readonly Allowed[] = [
  {
    from: "zel_app/entry/roster_camera.ts",
    to: "zel_app/long_jump/entry.ts",
    names: ["longJumpGroups"],
    reason: "the roster hands the long jump screen one loader per group, made from its own tasks, sessions and scope; the loaders read, score and save by the long jump's rules, so they stay with that screen",
  },
  {
    from: "zel_app/entry/roster_attempts.ts",
    to: "zel_app/timing/timer_drafts.ts",
    names: ["SecureTimerDraftStorage"],
    reason: "a pupil cleared on the roster is taken out of the timing page's stored draft of that roster; the store that edits the draft's laps and bindings is the timing page's, which alone defines them",
  },
];

export type Fault =
  // `names` only when an entry excuses the rest of the import.
  | { kind: "sideways"; file: string; line: number; to: string; names?: string[] }
  | { kind: "unused"; entry: Allowed }
  | { kind: "unused names"; entry: Allowed; names: string[] };

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "assets" && entry.name !== "node_modules") found.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

const STATIC = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']/g;
const BARE = /(?:^|[\n;])\s*import\s*["']([^"']+)["']/g;
const DYNAMIC = /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

/** The value names a clause takes: `X, { a, b as c, type T }` gives default, a, b. */
function valueNames(clause: string): string[] {
  const list = /\{([^}]*)\}/.exec(clause)?.[1];
  const outside = clause.replace(/\{[^}]*\}/, "").split(",").map((p) => p.trim()).filter((p) => p !== "");
  const names: string[] = outside.map((p) => (p.startsWith("*") ? "*" : "default"));
  for (const binding of list?.split(",") ?? []) {
    const name = binding.trim().split(/\s+as\s+/)[0]!;
    if (name !== "" && !/^type\s/.test(name)) names.push(name);
  }
  return names;
}

/** The relative imports of one file, with whether each vanishes at run time. */
export function importsOf(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  // Comments are blanked, not cut, so that offsets still give the original line.
  const code = text
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "))
    .replace(/^[ \t]*\/\/.*$/gm, "");
  const add = (m: RegExpMatchArray, specifier: string, typeOnly: boolean, names: string[], lazy = false): void => {
    if (!specifier.startsWith(".")) return;
    const to = relative(ROOT, resolve(ROOT, dirname(file), specifier));
    // The match may start on the line before, at the newline that ends it.
    const at = m.index! + m[0].search(/import|export/);
    const line = code.slice(0, at).split("\n").length;
    if (/\.tsx?$/.test(to)) edges.push(lazy ? { to, line, typeOnly, names, lazy } : { to, line, typeOnly, names });
  };
  for (const m of code.matchAll(STATIC)) {
    const clause = m[3] ?? "";
    // `import { type A, type B } from` is erased as a whole too.
    const allTypes = /^\{[^}]*\}$/.test(clause) && clause.slice(1, -1).split(",").every((p) => p.trim() === "" || /^type\s/.test(p.trim()));
    add(m, m[4]!, Boolean(m[2]) || allTypes, m[2] ? [] : valueNames(clause));
  }
  // Whatever runs when the module loads is reached, so these take the whole module.
  for (const m of code.matchAll(BARE)) add(m, m[1]!, false, ["*"]);
  for (const m of code.matchAll(DYNAMIC)) add(m, m[1]!, false, ["*"], true);
  return edges.sort((a, b) => a.line - b.line);
}

const within = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);

function featureOf(path: string): string | undefined {
  const [root, top] = path.split("/");
  return root === "zel_app" && top !== undefined && FEATURES.includes(top) ? `zel_app/${top}` : undefined;
}

/** Whether an edge crosses from one feature into another's code, or from below up into one. */
function sideways(file: string, edge: Edge): boolean {
  const target = featureOf(edge.to) ?? (within(edge.to, SHELL) ? SHELL : undefined);
  if (target === undefined) return false;
  const source = featureOf(file);
  // A page's props as a type cost nothing at run time and keep the feature readable alone.
  if (source !== undefined) return source !== target && !edge.typeOnly;
  // Below the features even a type ties the shared code to one of its users.
  return BELOW.some((folder) => within(file, folder));
}

/**
 * Imports that cross feature lines, lazy ones included, less the allowed names; and allowed entries
 * or names that excuse nothing.
 */
export function sidewaysImports(files: readonly { path: string; text: string }[], allow: readonly Allowed[]): Fault[] {
  const faults: Fault[] = [];
  // The entries that excused something, with the names they did it by.
  const used = new Map<Allowed, Set<string>>();
  const credit = (entry: Allowed): Set<string> => used.get(entry) ?? used.set(entry, new Set()).get(entry)!;
  for (const { path, text } of files) {
    for (const edge of importsOf(path, text)) {
      if (!sideways(path, edge)) continue;
      const entries = allow.filter((a) => a.from === path && a.to === edge.to);
      const fault = { kind: "sideways", file: path, line: edge.line, to: edge.to } as const;
      if (entries.length === 0) {
        faults.push(fault);
        continue;
      }
      // A type import from below takes no value names; its entry excuses it as a whole.
      if (edge.names.length === 0) entries.forEach(credit);
      for (const name of edge.names) for (const entry of entries) if (entry.names.includes(name)) credit(entry).add(name);
      const extra = edge.names.filter((name) => !entries.some((entry) => entry.names.includes(name)));
      if (extra.length > 0) faults.push({ ...fault, names: extra });
    }
  }
  for (const entry of allow) {
    const taken = used.get(entry);
    const untaken = entry.names.filter((name) => !taken?.has(name));
    if (!taken) faults.push({ kind: "unused", entry });
    else if (untaken.length > 0) faults.push({ kind: "unused names", entry, names: untaken });
  }
  return faults;
}

/** Strongly connected parts of more than one node (or a node on its own edge). */
export function loops(graph: Map<string, Set<string>>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) === order.get(node)) {
      const part: string[] = [];
      let top: string;
      do {
        top = stack.pop()!;
        onStack.delete(top);
        part.push(top);
      } while (top !== node);
      if (part.length > 1 || graph.get(node)?.has(node)) found.push(part.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return found;
}

function addEdge(graph: Map<string, Set<string>>, from: string, to: string): void {
  if (!graph.has(from)) graph.set(from, new Set());
  if (!graph.has(to)) graph.set(to, new Set());
  graph.get(from)!.add(to);
}

export interface FileLoop {
  files: string[];
  /** Every import from one file of the loop to another, as `file:line -> file`, marked when type-only or lazy. */
  imports: string[];
}

/** Circles of files: every import counts but the route table's lazy ones. */
export function fileLoops(files: readonly { path: string; text: string }[]): FileLoop[] {
  const graph = new Map<string, Set<string>>();
  const edges = new Map<string, Edge[]>();
  for (const { path, text } of files) {
    if (!graph.has(path)) graph.set(path, new Set());
    const counted = importsOf(path, text).filter((edge) => !(edge.lazy && path === ROUTE_TABLE));
    for (const edge of counted) addEdge(graph, path, edge.to);
    edges.set(path, counted);
  }
  return loops(graph).map((files) => ({
    files,
    imports: files.flatMap((from) =>
      (edges.get(from) ?? [])
        .filter((edge) => files.includes(edge.to))
        .map((edge) => `${from}:${edge.line} -> ${edge.to}${edge.typeOnly ? " (type)" : edge.lazy ? " (lazy)" : ""}`),
    ),
  }));
}

function main(): number {
  const files = SOURCES.flatMap(sourceFiles);
  const texts = files.map((path) => ({ path, text: readFileSync(join(ROOT, path), "utf8") }));
  const folderGraph = new Map<string, Set<string>>();
  const why = new Map<string, string>();
  const layerFaults: string[] = [];
  for (const { path: file, text } of texts) {
    for (const edge of importsOf(file, text)) {
      const top = file.split("/")[0]!;
      const target = edge.to.split("/")[0]!;
      if (LAYERS[top]?.includes(target)) layerFaults.push(`${file} -> ${edge.to}`);
      const from = dirname(file);
      const to = dirname(edge.to);
      if (from !== to) {
        addEdge(folderGraph, from, to);
        if (!why.has(`${from} ${to}`)) why.set(`${from} ${to}`, `${file} -> ${edge.to}`);
      }
    }
  }
  if (process.argv.includes("--graph")) {
    for (const [from, tos] of [...folderGraph].sort()) for (const to of [...tos].sort()) console.log(`${from} -> ${to}`);
  }
  const folderLoops = loops(folderGraph);
  const circles = fileLoops(texts);
  for (const part of folderLoops) {
    console.log(`folder loop: ${part.join(", ")}`);
    for (const from of part) for (const to of part) if (why.has(`${from} ${to}`)) console.log(`  ${why.get(`${from} ${to}`)}`);
  }
  for (const circle of circles) {
    console.log(`file loop: ${circle.files.join(", ")}`);
    for (const line of circle.imports) console.log(`  ${line}`);
  }
  for (const fault of layerFaults) console.log(`layer fault: ${fault}`);
  const sidewaysFaults = sidewaysImports(texts, ALLOWED);
  for (const fault of sidewaysFaults) {
    if (fault.kind === "sideways") {
      const names = fault.names ? ` (${fault.names.join(", ")})` : "";
      console.log(`sideways import: ${fault.file}:${fault.line} -> ${fault.to}${names}`);
    } else if (fault.kind === "unused") console.log(`unused allow-list entry: ${fault.entry.from} -> ${fault.entry.to} (${fault.entry.reason})`);
    else console.log(`unused allow-list name: ${fault.entry.from} -> ${fault.entry.to} (${fault.names.join(", ")})`);
  }
  const faults = folderLoops.length + circles.length + layerFaults.length + sidewaysFaults.length;
  if (faults === 0) console.log(`no import loops or sideways imports in ${files.length} files`);
  return faults === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, "scripts/import_loops.ts")) process.exitCode = main();
