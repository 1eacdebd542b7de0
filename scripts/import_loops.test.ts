import { importsOf, loops } from "./import_loops.ts";

describe("the import walker", () => {
  it("finds static, multi-line, bare and dynamic imports, and tells type-only ones", () => {
    const text = [
      'import { a } from "./a.ts";',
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
    expect(importsOf("zel_app/x/file.ts", text)).toEqual([
      { to: "zel_app/x/a.ts", typeOnly: false },
      { to: "zel_app/b/b.tsx", typeOnly: false },
      { to: "zel_app/x/c.ts", typeOnly: true },
      { to: "zel_app/x/d.ts", typeOnly: true },
      { to: "zel_app/x/f.ts", typeOnly: false },
      { to: "zel_app/x/side.ts", typeOnly: false },
      { to: "zel_app/x/lazy.tsx", typeOnly: false, lazy: true },
    ]);
  });
});

describe("loops", () => {
  const graph = (edges: string[]) => {
    const g = new Map<string, Set<string>>();
    for (const edge of edges) {
      const [from, to] = edge.split(">") as [string, string];
      if (!g.has(from)) g.set(from, new Set());
      if (!g.has(to)) g.set(to, new Set());
      g.get(from)!.add(to);
    }
    return g;
  };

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
