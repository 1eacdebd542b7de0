import { expect, it } from "vitest";
import buildFormatNumber from "./lazy_number_format.ts";
import { readFileSync } from "node:fs";
import { EAGER_COMPILE, lazyLocaleNumbers, RENDERER_CHUNK, STANDARDS_ASSET, standardsAsText, startChunk, startClosure, startPreload } from "./start_preload.ts";

function chunk(fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false, moduleIds = facadeModuleId === null ? [] : [facadeModuleId]) {
  return { type: "chunk", fileName, imports, facadeModuleId, isEntry, moduleIds };
}

type Handler = (html: string, context: unknown) => Array<{ attrs: { href: string; rel: string } }>;

it("preloads the start's chunks and all they import, but nothing the first script loads already", () => {
  const bundle = Object.fromEntries(
    [
      chunk("assets/index.js", ["assets/react.js"], "/app/host/web/page.ts", true),
      chunk("assets/react.js", []),
      chunk("assets/login_page.js", ["assets/react.js", "assets/TextField.js"], "/app/zel_app/startup/login_page.tsx"),
      chunk("assets/TextField.js", ["assets/Input.js"]),
      chunk("assets/Input.js", ["assets/TextField.js"]),
      chunk("assets/standalone_page.js", ["assets/store.js"], "/app/zel_app/standalone/standalone_page.tsx"),
      chunk("assets/store.js", []),
      chunk("assets/meets.js", ["assets/Table.js"], "/app/zel_app/meets/meet_hub.tsx"),
      chunk("assets/Table.js", []),
      { type: "asset", fileName: "assets/logo.png" },
    ].map((item) => [item.fileName, item]),
  );
  const plugin = startPreload();
  const handler = (plugin.transformIndexHtml as unknown as { handler: Handler }).handler;
  const tags = handler("<html></html>", { bundle });
  expect(tags.every((tag) => tag.attrs.rel === "modulepreload")).toBe(true);
  expect(tags.map((tag) => tag.attrs.href).sort()).toEqual(["/assets/Input.js", "/assets/TextField.js", "/assets/login_page.js", "/assets/standalone_page.js", "/assets/store.js"]);
  // The start's own chunk has no facade module of its own: it is known by the modules it holds.
  const merged = Object.fromEntries(
    [
      chunk("assets/index.js", ["assets/runtime.js"], "/app/host/web/page.ts", true),
      chunk("assets/runtime.js", []),
      chunk("assets/start.js", ["assets/index.js", "assets/runtime.js"], null, false, ["/app/zel_app/api/api.ts", "/app/zel_app/startup/login_page.tsx"]),
      chunk("assets/meets.js", ["assets/start.js"], "/app/zel_app/meets/meet_hub.tsx"),
    ].map((item) => [item.fileName, item]),
  );
  expect(handler("<html></html>", { bundle: merged }).map((tag) => tag.attrs.href)).toEqual(["/assets/start.js"]);
  // The connection's own script goes before the first script, which imports it as well.
  const withConnection = { ...merged, "assets/connection.js": chunk("assets/connection.js", [], "/app/host/web/page_connection.ts", true) };
  const page = '<head>\n    <script type="module" crossorigin src="/assets/index.js"></script>\n</head>';
  const result = handler(page, { bundle: withConnection }) as unknown as { html: string; tags: Array<{ attrs: { href: string } }> };
  expect(result.html).toBe('<head>\n    <script type="module" crossorigin src="/assets/connection.js"></script>\n    <script type="module" crossorigin src="/assets/index.js"></script>\n</head>');
  expect(result.tags.map((tag) => tag.attrs.href)).toEqual(["/assets/start.js"]);
  // The development server has no bundle: nothing to add.
  expect(handler("<html></html>", {})).toEqual([]);
});

it("gathers the start modules and all they import, through cycles, and nothing else", () => {
  const imports: Record<string, string[]> = {
    "/app/host/web/page.ts": ["/app/node_modules/react/index.js"],
    "/app/zel_app/startup/login_page.tsx": ["/app/zel_app/api/api.ts", "/app/node_modules/react/index.js"],
    "/app/zel_app/api/api.ts": ["/app/zel_app/api/api_wire.ts"],
    "/app/zel_app/api/api_wire.ts": ["/app/zel_app/api/api.ts"],
    "C:\\app\\zel_app\\standalone\\standalone_page.tsx": ["/app/zel_app/standalone/store.ts"],
    "/app/zel_app/standalone/store.ts": [],
    "/app/zel_app/meets/meet_hub.tsx": ["/app/zel_app/meets/table.ts"],
    "/app/node_modules/react/index.js": [],
  };
  const found = startClosure(Object.keys(imports), (id) => imports[id] ?? []);
  expect([...found].sort()).toEqual(
    [
      "/app/node_modules/react/index.js",
      "/app/zel_app/api/api.ts",
      "/app/zel_app/api/api_wire.ts",
      "/app/zel_app/standalone/store.ts",
      "/app/zel_app/startup/login_page.tsx",
      "C:\\app\\zel_app\\standalone\\standalone_page.tsx",
    ].sort(),
  );
});

it("builds the start as one chunk and React's renderer as another beside the first script, which keeps its own modules, and marks them for eager compiling", () => {
  type Hooks = {
    options(options: { input: unknown }): { input: unknown };
    buildEnd(this: unknown): void;
    outputOptions(options: object): { codeSplitting: { groups: Array<{ name: string; tags?: string[]; priority: number; test?: (id: string) => boolean }> } };
    generateBundle: { order: string; handler(options: unknown, bundle: Record<string, { type: string; name?: string; code?: string; isEntry?: boolean; moduleIds?: string[] }>): void };
  };
  const plugin = startChunk() as unknown as Hooks;
  const input = plugin.options({ input: "/app/host/web/index.html" }).input;
  expect(input).toEqual({ index: "/app/host/web/index.html", connection: expect.stringMatching(/host[\\/]web[\\/]page_connection\.ts$/) });
  const imports: Record<string, string[]> = {
    "/app/host/web/page.ts": ["/app/host/web/page_connection.ts", "/app/node_modules/react/index.js"],
    "/app/host/web/page_connection.ts": [],
    "/app/zel_app/startup/login_page.tsx": ["/app/node_modules/react/index.js"],
    "/app/zel_app/meets/meet_hub.tsx": [],
    "/app/node_modules/react/index.js": [],
  };
  plugin.buildEnd.call({ getModuleIds: () => Object.keys(imports).values(), getModuleInfo: (id: string) => ({ importedIds: imports[id] }) });
  const { groups } = plugin.outputOptions({ dir: "dist" }).codeSplitting;
  const [connection, renderer, first, start] = groups;
  // The connection keeps its chunk to itself; what the first script loads is taken next, so it
  // never moves into the start's chunk.
  expect(connection!.test!("/app/host/web/page_connection.ts")).toBe(true);
  expect(connection!.test!("/app/node_modules/react/index.js")).toBe(false);
  expect(first).toMatchObject({ tags: ["$initial"] });
  // React's renderer is taken before the first script's group takes it: a chunk beside the first script.
  expect(renderer!.name).toBe(RENDERER_CHUNK);
  expect(renderer!.priority).toBeGreaterThan(first!.priority);
  expect(renderer!.test!("/app/node_modules/react-dom/cjs/react-dom-client.production.js")).toBe(true);
  expect(renderer!.test!("C:\\app\\node_modules\\scheduler\\index.js")).toBe(true);
  expect(renderer!.test!("/app/node_modules/react/index.js")).toBe(false);
  expect(renderer!.test!("/app/zel_app/react-dom-like.ts")).toBe(false);
  expect(connection!.priority).toBeGreaterThan(first!.priority);
  expect(first!.priority).toBeGreaterThan(start!.priority);
  expect(start!.name).toBe("start");
  expect(start!.test!("/app/zel_app/startup/login_page.tsx")).toBe(true);
  expect(start!.test!("/app/zel_app/meets/meet_hub.tsx")).toBe(false);

  const bundle = {
    "assets/index.js": { type: "chunk", isEntry: true, moduleIds: ["/app/host/web/page.ts"], code: "const a=1;" },
    "assets/start.js": { type: "chunk", isEntry: false, moduleIds: ["/app/zel_app/startup/login_page.tsx"], code: "const __vite__mapDeps=1;" },
    "assets/react-dom.js": { type: "chunk", name: RENDERER_CHUNK, isEntry: false, moduleIds: ["/app/node_modules/react-dom/index.js"], code: "const r=1;" },
    "assets/meets.js": { type: "chunk", name: "meets", isEntry: false, moduleIds: ["/app/zel_app/meets/meet_hub.tsx"], code: "const m=1;" },
    "assets/logo.png": { type: "asset" },
  };
  expect(plugin.generateBundle.order).toBe("post");
  plugin.generateBundle.handler({}, bundle);
  expect(bundle["assets/index.js"].code).toBe(`${EAGER_COMPILE}\nconst a=1;`);
  expect(bundle["assets/start.js"].code).toBe(`${EAGER_COMPILE}\nconst __vite__mapDeps=1;`);
  expect(bundle["assets/react-dom.js"].code).toBe(`${EAGER_COMPILE}\nconst r=1;`);
  expect(bundle["assets/meets.js"].code).toBe("const m=1;");
});

it("puts the lazy number format in the place of the UI kit's locales' own, and only there", () => {
  const resolve = lazyLocaleNumbers().resolveId as unknown as (source: string, importer?: string) => string | null;
  expect(resolve("./utils/buildFormatNumber.mjs", "/app/node_modules/@mui/material/locale/zhCN.mjs")).toMatch(/lazy_number_format\.ts$/);
  expect(resolve("./utils/buildFormatNumber.mjs", "/app/zel_app/ui/fitness_design.tsx")).toBeNull();
  expect(resolve("./zhCN.mjs", "/app/node_modules/@mui/material/locale/index.mjs")).toBeNull();
});

it("formats as Intl does, and makes its formatter only for the first number", () => {
  const Real = Intl.NumberFormat;
  let made = 0;
  const Counting = class extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      super(...args);
      made++;
    }
  };
  Object.defineProperty(Intl, "NumberFormat", { value: Counting, configurable: true, writable: true });
  try {
    const format = buildFormatNumber("zh-CN");
    expect(made).toBe(0);
    expect(format(1234567.5)).toBe(new Real("zh-CN").format(1234567.5));
    expect(format(Number.POSITIVE_INFINITY)).toBe("Infinity");
    expect(format(12)).toBe("12");
    expect(made).toBe(1);
  } finally {
    Object.defineProperty(Intl, "NumberFormat", { value: Real, configurable: true, writable: true });
  }
  expect(buildFormatNumber("no-such-locale-!!")(5)).toBe("5");
});

it("builds the built-in standards as one JSON text parsed by the chunk, the same data, and no other file", () => {
  const load = standardsAsText().load as unknown as (id: string) => { code: string; moduleType: string } | null;
  const file = new URL(`../../${STANDARDS_ASSET}`, import.meta.url).pathname;
  const built = load(file)!;
  expect(built.moduleType).toBe("js");
  const match = /^export default JSON\.parse\(("(?:[^"\\]|\\.)*")\);$/.exec(built.code);
  expect(match).not.toBeNull();
  expect(JSON.parse(JSON.parse(match![1]!) as string)).toEqual(JSON.parse(readFileSync(file, "utf8")));
  expect(load(file.replace("standards.json", "other.json"))).toBeNull();
});
