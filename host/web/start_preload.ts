// Build steps for a quicker first screen. index.html names, beside the first script, the chunks a start goes on to (the
// login page's start decision, the offline screen it resumes to, the built-in standards it opens
// with) and everything they import, so the browser fetches and compiles them while the first
// script runs instead of one wave after another as each is asked for.

import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/** The sources, by the end of their path, whose chunks a start loads after the first script. */
export const START_MODULES = ["zel_app/startup/login_page.tsx", "zel_app/standalone/standalone_page.tsx", "zel_app/assets/standalone/standards.json"];

interface ChunkFacts {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
}

export function startPreload(modules: readonly string[] = START_MODULES): Plugin {
  return {
    name: "zel-start-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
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
          const id = chunk.facadeModuleId?.replaceAll("\\", "/") ?? "";
          if (modules.some((end) => id.endsWith(end))) walk(chunk.fileName, wanted);
        }
        return [...wanted]
          .filter((name) => !loaded.has(name))
          .map((name) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${name}` }, injectTo: "head" as const }));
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
