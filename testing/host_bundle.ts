// The host's sources bundled into one file, built once per test run, for the tests that start the
// host as its own process many times: `node --import tsx` translates every module again in each
// process, several times the cost of starting the host itself.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const REPO = join(import.meta.dirname, "..");

// Each module's `import.meta.url` stays the URL of its own source file, so that the pages, assets
// and worker files it finds beside it are the ones it finds when run from the sources.
const ownUrls: Plugin = {
  name: "own-urls",
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      const url = pathToFileURL(args.path).href;
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(url))
        .replaceAll("import.meta.dirname", JSON.stringify(join(args.path, "..")))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
    });
  },
};

/**
 * Bundles `entry` (relative to the repository) with its sources into `outFile`, which must lie
 * inside the repository: packages stay imports, resolved from its node_modules as they are for the
 * sources.
 */
export async function bundleHostEntry(entry: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [join(REPO, entry)],
    outfile: outFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    jsx: "automatic",
    logLevel: "warning",
    plugins: [ownUrls],
  });
}
