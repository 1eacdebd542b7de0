// Prints every import loop in the app's code and exits 1 if there is one.
//
// Two graphs: folders (every import, types and lazy ones included: a folder must be readable
// without the folders it is used by) and files (imports that run when the file is loaded;
// `import type` is erased, and a lazy `import()` of a file that imports this one is harmless).
// Also checks the layering: platform/ imports neither zel_app/ nor host/, zel_app/ never host/.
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
  typeOnly: boolean;
  lazy?: true;
}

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

/** The relative imports of one file, with whether each vanishes at run time. */
export function importsOf(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  const add = (specifier: string, typeOnly: boolean, lazy = false): void => {
    if (!specifier.startsWith(".")) return;
    const to = relative(ROOT, resolve(ROOT, dirname(file), specifier));
    if (/\.tsx?$/.test(to)) edges.push(lazy ? { to, typeOnly, lazy } : { to, typeOnly });
  };
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  for (const m of code.matchAll(STATIC)) {
    const clause = m[3] ?? "";
    // `import { type A, type B } from` is erased as a whole too.
    const allTypes = /^\{[^}]*\}$/.test(clause) && clause.slice(1, -1).split(",").every((p) => p.trim() === "" || /^type\s/.test(p.trim()));
    add(m[4]!, Boolean(m[2]) || allTypes);
  }
  for (const m of code.matchAll(BARE)) add(m[1]!, false);
  for (const m of code.matchAll(DYNAMIC)) add(m[1]!, false, true);
  return edges;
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

function main(): number {
  const files = SOURCES.flatMap(sourceFiles);
  const fileGraph = new Map<string, Set<string>>();
  const folderGraph = new Map<string, Set<string>>();
  const why = new Map<string, string>();
  const layerFaults: string[] = [];
  for (const file of files) {
    fileGraph.set(file, fileGraph.get(file) ?? new Set());
    for (const edge of importsOf(file, readFileSync(join(ROOT, file), "utf8"))) {
      const top = file.split("/")[0]!;
      const target = edge.to.split("/")[0]!;
      if (LAYERS[top]?.includes(target)) layerFaults.push(`${file} -> ${edge.to}`);
      if (!edge.typeOnly && !edge.lazy) addEdge(fileGraph, file, edge.to);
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
  const fileLoops = loops(fileGraph);
  for (const part of folderLoops) {
    console.log(`folder loop: ${part.join(", ")}`);
    for (const from of part) for (const to of part) if (why.has(`${from} ${to}`)) console.log(`  ${why.get(`${from} ${to}`)}`);
  }
  for (const part of fileLoops) console.log(`file loop: ${part.join(", ")}`);
  for (const fault of layerFaults) console.log(`layer fault: ${fault}`);
  const faults = folderLoops.length + fileLoops.length + layerFaults.length;
  if (faults === 0) console.log(`no import loops in ${files.length} files`);
  return faults === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, "scripts/import_loops.ts")) process.exitCode = main();
