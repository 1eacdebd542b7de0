/*
 * Feeds small made-up source files, held as strings, to the import checker and compares whole
 * results. The checks build up in layers: first what importsOf reads from one text, then loops on
 * a bare graph, then fileLoops and sidewaysImports on lists of files with paths. Results are
 * compared with toEqual, so order, line numbers and the number of findings all count. The fixtures
 * share no changing state, and the paths in them need not exist on disk, because each file's text
 * is passed in.
 */
import { type Allowed, fileLoops, importsOf, loops, sidewaysImports } from "./import_loops.ts";

describe("the import walker", () => {
  it("finds static, multi-line, bare and dynamic imports at their lines, and tells type-only ones", () => {
    const text = [
      'import { a } from "./a.ts";',
      "",
      "// a line comment after a blank line",
      "/* a comment",
      '   over two lines, import { z } from "./z.ts"; */',
      "import {",
      "  b,",
      "  type B,",
      '} from "../b/b.tsx";',
      'import type { C } from "./c.ts";',
      'import { type D, type E } from "./d.ts";',
      'export { f } from "./f.ts";',
      'import "./side.ts";',
      'const page = () => import("./lazy.tsx");',
      '// import { x } from "./commented.ts";',
      'import React from "react";',
      'const asset = new URL("./picture.png", import.meta.url);',
    ].join("\n");
    // What is absent matters as much: the imports inside comments, the package "react" and the
    // picture's URL give no edge. The braces with b and type B make a value edge naming b alone,
    // while braces holding nothing but types make the edge type-only. A bare or dynamic import
    // counts as the whole module, "*".
    expect(importsOf("zel_app/x/file.ts", text)).toEqual([
      { to: "zel_app/x/a.ts", line: 1, typeOnly: false, names: ["a"] },
      { to: "zel_app/b/b.tsx", line: 6, typeOnly: false, names: ["b"] },
      { to: "zel_app/x/c.ts", line: 10, typeOnly: true, names: [] },
      { to: "zel_app/x/d.ts", line: 11, typeOnly: true, names: [] },
      { to: "zel_app/x/f.ts", line: 12, typeOnly: false, names: ["f"] },
      { to: "zel_app/x/side.ts", line: 13, typeOnly: false, names: ["*"] },
      { to: "zel_app/x/lazy.tsx", line: 14, typeOnly: false, names: ["*"], lazy: true },
    ]);
  });

  // Names are those the other module exports, not the local ones: "b as c" counts as b, and a
  // default import as "default". Repeats are kept, so importing the default twice lists it twice.
  // Types add no name.
  it.each([
    ['import { a, b as c, type T } from "./m.ts";', ["a", "b"]],
    ['import X, { default as Y, y } from "./m.ts";', ["default", "default", "y"]],
    ['import X, * as ns from "./m.ts";', ["default", "*"]],
    ['import type X from "./m.ts";', []],
    ['export { a as b, default } from "./m.ts";', ["a", "default"]],
    ['export * as ns from "./m.ts";', ["*"]],
    ['export * from "./m.ts";', ["*"]],
  ])("takes from `%s` the value names %j", (line, names) => {
    // Mapping over the edges, with the expected names wrapped in a list, also proves that the line
    // gives exactly one edge.
    expect(importsOf("zel_app/x/file.ts", line).map((edge) => edge.names)).toEqual([names]);
  });
});

describe("loops", () => {
  // Builds the graph from short edges such as "a>b", meaning a imports b.
  const graph = (edges: string[]) => {
    const g = new Map<string, Set<string>>();
    for (const edge of edges) {
      const [from, to] = edge.split(">") as [string, string];
      if (!g.has(from)) g.set(from, new Set());
      // The target becomes a key too, so a node with no way out, like c in the chain, is present
      // with an empty set.
      if (!g.has(to)) g.set(to, new Set());
      g.get(from)!.add(to);
    }
    return g;
  };

  // The diamond reaches d by two paths yet has no way back, so it is no loop. The tail x leads
  // into a loop without being part of it and is left out. In the last row b>c joins two loops one
  // way only, so they stay separate, and the one it points to is expected first.
  it.each([
    ["a chain", ["a>b", "b>c"], []],
    ["a diamond", ["a>b", "a>c", "b>d", "c>d"], []],
    ["two nodes", ["a>b", "b>a"], [["a", "b"]]],
    ["a long loop beside a tail", ["x>a", "a>b", "b>c", "c>a"], [["a", "b", "c"]]],
    ["a node on its own edge", ["a>a"], [["a"]]],
    ["two separate loops", ["a>b", "b>a", "c>d", "d>c", "b>c"], [["c", "d"], ["a", "b"]]],
  ])("in %s", (_name, edges, expected) => {
    expect(loops(graph(edges))).toEqual(expected);
  });
});

describe("file loops", () => {
  // One argument is one source line, which makes the line numbers in the expectations easy to
  // check.
  const file = (path: string, ...lines: string[]) => ({ path, text: lines.join("\n") });
  const state = (line: string) => file("zel_app/timing/state.ts", 'import { x } from "../api/api.ts";', line);
  // The value import that closes the loop from the state's side in the first three rows.
  const back = 'import { lap } from "./laps.ts";';

  // Type-only and lazy imports close a loop just as value imports do; the label at the end of an
  // import tells which it was. The row with pages by key uses a routes.ts inside the timing
  // folder, showing that the file name alone earns no exception. The last row uses
  // zel_app/routes.ts itself, but with a static import, and is refused as well.
  it.each([
    {
      name: "a helper taking its state's type back",
      files: [state(back), file("zel_app/timing/laps.ts", 'import type { State } from "./state.ts";')],
      imports: ["zel_app/timing/laps.ts:1 -> zel_app/timing/state.ts (type)", "zel_app/timing/state.ts:2 -> zel_app/timing/laps.ts"],
    },
    {
      name: "a type named inside the braces, on a later line",
      files: [state(back), file("zel_app/timing/laps.ts", "", 'import { type State, type Row } from "./state.ts";')],
      imports: ["zel_app/timing/laps.ts:2 -> zel_app/timing/state.ts (type)", "zel_app/timing/state.ts:2 -> zel_app/timing/laps.ts"],
    },
    {
      name: "a type passed on by a re-export",
      files: [state(back), file("zel_app/timing/laps.ts", 'export type { State } from "./state.ts";')],
      imports: ["zel_app/timing/laps.ts:1 -> zel_app/timing/state.ts (type)", "zel_app/timing/state.ts:2 -> zel_app/timing/laps.ts"],
    },
    {
      name: "a dialog loaded lazily by the file it imports",
      files: [state('const open = () => import("./laps.ts");'), file("zel_app/timing/laps.ts", 'import { x } from "./state.ts";')],
      imports: ["zel_app/timing/laps.ts:1 -> zel_app/timing/state.ts", "zel_app/timing/state.ts:2 -> zel_app/timing/laps.ts (lazy)"],
    },
    {
      name: "a table of pages by key that is not the route table",
      files: [
        file("zel_app/timing/routes.ts", 'export const pages = { Timer: { load: async () => (await import("./page.tsx")).Page } };'),
        file("zel_app/timing/page.tsx", 'import type { pages } from "./routes.ts";'),
      ],
      imports: ["zel_app/timing/page.tsx:1 -> zel_app/timing/routes.ts (type)", "zel_app/timing/routes.ts:1 -> zel_app/timing/page.tsx (lazy)"],
    },
    {
      name: "a page the route table imports at load",
      files: [file("zel_app/routes.ts", 'import { TimerPage } from "./timing/page.tsx";'), file("zel_app/timing/page.tsx", 'import type { appRoutes } from "../routes.ts";')],
      imports: ["zel_app/routes.ts:1 -> zel_app/timing/page.tsx", "zel_app/timing/page.tsx:1 -> zel_app/routes.ts (type)"],
    },
  ])("refuses $name, with the imports that close it", ({ files, imports }) => {
    // Every row must give one loop that holds all its files, with the paths sorted and free of
    // repeats.
    expect(fileLoops(files)).toEqual([{ files: [...new Set(files.map((f) => f.path))].sort(), imports }]);
  });

  // The counterpart of the last two rows above: a lazy import written in zel_app/routes.ts does
  // not close a loop.
  it("takes the route table's lazy pages and hand-offs above the pages they open", () => {
    // The page and the sheet both take a type from the route table, and the table opens both
    // lazily. If those lazy imports counted, the three files would form one loop. The page's
    // static import of the sheet is ordinary and leads no way back.
    const files = [
      file(
        "zel_app/routes.ts",
        'import type { RouteTable } from "./ui/app_routes.tsx";',
        'export const appRoutes = { TimerPage: { load: async () => (await import("./timing/page.tsx")).TimerPage } };',
        'export const appHandOffs = { showTimer: async () => (await import("./timing/sheet.tsx")).showTimer };',
      ),
      file("zel_app/timing/page.tsx", 'import type { appRoutes } from "../routes.ts";', 'import { showTimer } from "./sheet.tsx";'),
      file("zel_app/timing/sheet.tsx", 'import { type appHandOffs } from "../routes.ts";'),
      file("zel_app/ui/app_routes.tsx", 'export interface RouteTable {}'),
    ];
    expect(fileLoops(files)).toEqual([]);
  });
});

describe("sideways imports", () => {
  // Every entry covers the same pair of files, so the rows below differ only in the names allowed.
  const entry = (...names: string[]): Allowed => ({ from: "zel_app/sprint/link.ts", to: "zel_app/sit_reach/clock.ts", names, reason: "a pure helper placed there" });
  // These entries are used both as input and inside the expected findings, since an unused entry
  // is reported back with its content.
  const allowed = entry("offset");
  const twoNames = entry("offset", "reset");
  const whole = entry("*");
  const file = (path: string, ...lines: string[]) => ({ path, text: lines.join("\n") });

  // A feature may take values from its own folder, from ui, api and the route table, and types
  // from other features; values from another feature or the shell are reported, lazy ones too. For
  // the lower folders in the last row even a type counts. Where an entry covers the pair of files,
  // the finding lists just the names it does not hold, and "*" is not covered by a single allowed
  // name. Entries are checked the other way as well: a name nothing takes gives "unused names",
  // and an entry with no matching import gives "unused".
  it.each([
    {
      name: "a value import of another feature, at its line",
      files: [file("zel_app/standalone/y.ts", 'import { ui } from "../ui/frame.tsx";', 'import { x } from "../records/x.tsx";')],
      allow: [],
      expected: [{ kind: "sideways", file: "zel_app/standalone/y.ts", line: 2, to: "zel_app/records/x.tsx" }],
    },
    {
      name: "a lazy page from a subfolder, and the shell",
      files: [file("zel_app/timing/batch/run.ts", 'import { portal } from "../../shell/portal.tsx";', 'const page = () => import("../../records/page.tsx");')],
      allow: [],
      expected: [
        { kind: "sideways", file: "zel_app/timing/batch/run.ts", line: 1, to: "zel_app/shell/portal.tsx" },
        { kind: "sideways", file: "zel_app/timing/batch/run.ts", line: 2, to: "zel_app/records/page.tsx" },
      ],
    },
    {
      name: "type-only imports of another feature",
      files: [file("zel_app/standalone/y.ts", 'import type { Props } from "../records/x.tsx";', 'import { type Page } from "../shell/portal.tsx";')],
      allow: [],
      expected: [],
    },
    {
      name: "the feature's own folder and subfolders, what lies below and the route table",
      files: [
        file("zel_app/standalone/store/a.ts", 'import { b } from "../b.ts";', 'import { api } from "../../api/api.ts";', 'import { routes } from "../../routes.ts";'),
        file("zel_app/standalone/b.ts", 'import { a } from "./store/a.ts";'),
      ],
      allow: [],
      expected: [],
    },
    {
      name: "an allowed name, renamed, beside a type",
      files: [file("zel_app/sprint/link.ts", 'import { offset as shift, type Offset } from "../sit_reach/clock.ts";')],
      allow: [allowed],
      expected: [],
    },
    {
      name: "allowed names taken by two imports",
      files: [file("zel_app/sprint/link.ts", 'import { offset } from "../sit_reach/clock.ts";', 'export { reset } from "../sit_reach/clock.ts";')],
      allow: [twoNames],
      expected: [],
    },
    {
      name: "a name the entry does not hold",
      files: [file("zel_app/sprint/link.ts", 'import { offset, start, stop } from "../sit_reach/clock.ts";')],
      allow: [allowed],
      expected: [{ kind: "sideways", file: "zel_app/sprint/link.ts", line: 1, to: "zel_app/sit_reach/clock.ts", names: ["start", "stop"] }],
    },
    {
      name: "whole-module imports beside an allowed name",
      files: [
        file(
          "zel_app/sprint/link.ts",
          'import { offset } from "../sit_reach/clock.ts";',
          'import * as clock from "../sit_reach/clock.ts";',
          'const later = () => import("../sit_reach/clock.ts");',
        ),
      ],
      allow: [allowed],
      expected: [
        { kind: "sideways", file: "zel_app/sprint/link.ts", line: 2, to: "zel_app/sit_reach/clock.ts", names: ["*"] },
        { kind: "sideways", file: "zel_app/sprint/link.ts", line: 3, to: "zel_app/sit_reach/clock.ts", names: ["*"] },
      ],
    },
    {
      name: "a whole-module import the entry allows",
      files: [file("zel_app/sprint/link.ts", 'import * as clock from "../sit_reach/clock.ts";')],
      allow: [whole],
      expected: [],
    },
    {
      name: "an allowed name no import takes any more",
      files: [file("zel_app/sprint/link.ts", 'import { offset } from "../sit_reach/clock.ts";', 'import type { Reset } from "../sit_reach/clock.ts";')],
      allow: [twoNames],
      expected: [{ kind: "unused names", entry: twoNames, names: ["reset"] }],
    },
    {
      name: "an allowed import that is no longer sideways",
      files: [file("zel_app/sprint/link.ts", 'import type { Offset } from "../sit_reach/clock.ts";')],
      allow: [allowed],
      expected: [{ kind: "unused", entry: allowed }],
    },
    {
      name: "a lower folder reaching up, a type included",
      files: [
        file("zel_app/api/outbox.ts", 'import { roster } from "../entry/roster.ts";'),
        file("platform/toolkit/nav.ts", 'import type { Shell } from "../../zel_app/shell/shell.tsx";'),
      ],
      allow: [],
      expected: [
        { kind: "sideways", file: "zel_app/api/outbox.ts", line: 1, to: "zel_app/entry/roster.ts" },
        { kind: "sideways", file: "platform/toolkit/nav.ts", line: 1, to: "zel_app/shell/shell.tsx" },
      ],
    },
  ])("$name", ({ files, allow, expected }) => {
    // An empty expectation also proves that no entry was reported as unused, so the rows with
    // allowed imports check both directions at once.
    expect(sidewaysImports(files, allow)).toEqual(expected);
  });
});
