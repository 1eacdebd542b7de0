// Build steps for a quicker first screen. What a start goes on to after the first script (the
// login page's start decision, the offline screen it resumes to, the built-in standards it opens
// with) is built as one chunk, and index.html names it beside the first script, so the browser
// fetches and compiles it while the first script runs: not a hundred small chunks, each a fetch
// and a task of its own on a slow phone, nor one wave after another as each is asked for.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/**
 * The page's first import, which opens the host socket: built as a script of its own that the page
 * runs as soon as it has come, so that the socket opens while the first script is still being
 * compiled, not after it has run (its handshake needs the main thread, which the first script
 * and the first render then hold for a long time on a slow phone).
 */
export const CONNECTION_MODULE = "host/web/page_connection.ts";

/** The sources, by the end of their path, whose chunks a start loads after the first script. */
export const START_MODULES = ["zel_app/startup/login_page.tsx", "zel_app/standalone/standalone_page.tsx", "zel_app/assets/standalone/standards.json"];

interface ChunkFacts {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  moduleIds?: readonly string[];
  isEntry: boolean;
  imports: string[];
}

const slashed = (id: string) => id.replaceAll("\\", "/");
const isStartModule = (modules: readonly string[], id: string) => modules.some((end) => slashed(id).endsWith(end));

/** The start modules among `ids` and every module they import, through any depth. */
export function startClosure(ids: Iterable<string>, importsOf: (id: string) => readonly string[], modules: readonly string[] = START_MODULES): Set<string> {
  const found = new Set<string>();
  const todo = [...ids].filter((id) => isStartModule(modules, id));
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    todo.push(...importsOf(id));
  }
  return found;
}

/**
 * React's renderer, about a third of what the first script held: a chunk of its own beside it, so
 * that the browser compiles the two on two threads at once while they stream in (the first script's
 * compiling alone kept the main thread waiting before anything could run).
 */
export const RENDERER_CHUNK = "react-dom";
const RENDERER_MODULES = /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/;

/** V8 compiles a script that begins with this comment whole, on a background thread as it streams in. */
export const EAGER_COMPILE = "//# allFunctionsCalledOnLoad";

/**
 * Puts the start modules and what they import into one chunk "start", except what the first script
 * loads: that stays in it (the first group, by its higher priority, takes those modules first),
 * apart from React's renderer, which the first script imports from a chunk of its own.
 * The first script, the renderer and the start's chunk are marked for eager compiling: most of what they hold runs as
 * the app starts, and each function compiled when first called would stop the main thread.
 */
export function startChunk(modules: readonly string[] = START_MODULES): Plugin {
  let start = new Set<string>();
  let connection = new Set<string>();
  return {
    name: "zel-start-chunk",
    apply: "build",
    options(options) {
      // Beside the page: its connection, an entry of its own (the page imports it as well).
      if (typeof options.input !== "string") return null;
      return { ...options, input: { index: options.input, connection: fileURLToPath(new URL("./page_connection.ts", import.meta.url)) } };
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      // Only static imports: a page the start opens through the route table comes later, in its own chunk.
      start = startClosure(ids, importsOf, modules);
      connection = startClosure(ids, importsOf, [CONNECTION_MODULE]);
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            // Alone in its chunk, whatever the first script shares with it.
            { name: "connection", test: (id: string) => connection.has(id), priority: 3, includeDependenciesRecursively: false },
            { name: RENDERER_CHUNK, test: (id: string) => RENDERER_MODULES.test(id), priority: 4, includeDependenciesRecursively: false },
            { name: "index", tags: ["$initial"], priority: 2 },
            { name: "start", test: (id: string) => start.has(id), priority: 1, includeDependenciesRecursively: false },
          ],
        },
      };
    },
    generateBundle: {
      // After the build's own additions at the top of a chunk: the comment must come first.
      order: "post",
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === "chunk" && (item.isEntry || item.name === RENDERER_CHUNK || item.moduleIds.some((id) => start.has(id)))) item.code = `${EAGER_COMPILE}\n${item.code}`;
        }
      },
    },
  };
}

export function startPreload(modules: readonly string[] = START_MODULES): Plugin {
  return {
    name: "zel-start-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is ChunkFacts & typeof item => item.type === "chunk") as unknown as ChunkFacts[];
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // The entry and what it imports statically are loaded with it already.
        const loaded = new Set<string>();
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name) || !byName.has(name)) return;
          into.add(name);
          for (const next of byName.get(name)!.imports) walk(next, into);
        };
        for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, loaded);
        const wanted = new Set<string>();
        for (const chunk of chunks) {
          const ids = chunk.moduleIds ?? (chunk.facadeModuleId === null ? [] : [chunk.facadeModuleId]);
          if (ids.some((id) => isStartModule(modules, id))) walk(chunk.fileName, wanted);
        }
        const preloads = [...wanted]
          .filter((name) => !loaded.has(name))
          .map((name) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${name}` }, injectTo: "head" as const }));
        const connection = chunks.find((chunk) => chunk.isEntry && isStartModule([CONNECTION_MODULE], chunk.facadeModuleId ?? ""));
        if (!connection) return preloads;
        // Before the first script: module scripts run in the page's order, each once it has come.
        const script = `<script type="module" crossorigin src="/${connection.fileName}"></script>`;
        const at = html.search(/<script type="module"/);
        return { html: at < 0 ? html : `${html.slice(0, at)}${script}\n    ${html.slice(at)}`, tags: preloads };
      },
    },
  };
}

/** The UI kit's locale number formats, made on first use rather than when the first script runs. */
export function lazyLocaleNumbers(): Plugin {
  const lazy = fileURLToPath(new URL("./lazy_number_format.ts", import.meta.url));
  return {
    name: "zel-lazy-locale-numbers",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer?.replaceAll("\\", "/").includes("/@mui/material/locale/")) return null;
      return /(^|\/)utils\/buildFormatNumber(\.m?js)?$/.test(source) ? lazy : null;
    },
  };
}

/** The built-in standards, which a first start opens with. */
export const STANDARDS_ASSET = "zel_app/assets/standalone/standards.json";

/**
 * The built-in standards as one JSON text that the chunk parses, not as a script's object
 * literal: V8 reads JSON several times faster than it runs such a literal, which the start's
 * chunk otherwise evaluates as the login page loads (thousands of rows). Only its default export
 * is used.
 */
export function standardsAsText(asset: string = STANDARDS_ASSET): Plugin {
  return {
    name: "zel-standards-as-text",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (!slashed(id).endsWith(asset)) return null;
      const text = JSON.stringify(JSON.parse(readFileSync(id, "utf8")));
      return { code: `export default JSON.parse(${JSON.stringify(text)});`, moduleType: "js" };
    },
  };
}
