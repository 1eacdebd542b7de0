// The order in which the browser files start. With last run's durations at hand Vitest's own order
// (longest first) stands; on a fresh clone it has only file sizes, and a short file that calls a
// long walk from a shared road would start last and hold the whole run up. So a file weighs what it
// holds and what the e2e roads it imports hold, less the helpers that most files import. The files
// that play films take as long as their films and the pages' work on them, which their size does
// not tell: they come first, in the order e2e/real_time.ts lists them (longest first).

import { readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { BaseSequencer } from "vitest/node";
import { REAL_TIME_FILES } from "./real_time.ts";

type TestFile = Parameters<BaseSequencer["sort"]>[0][number];

const LOCAL_IMPORT = /from\s+["'](\.\/[^"']+\.ts)["']/g;

function localImports(file: string): { bytes: number; roads: string[] } {
  const text = readFileSync(file, "utf8");
  return { bytes: text.length, roads: [...new Set([...text.matchAll(LOCAL_IMPORT)].map((m) => join(dirname(file), m[1]!)))] };
}

export class LongestFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const name = (f: TestFile) => relative(this.ctx.config.root, f.moduleId);
    const known = files.every((f) => this.ctx.cache.getFileTestResults(`${f.project.name}:${name(f)}`) !== undefined);
    if (known) return super.sort(files);
    const listed = Object.keys(REAL_TIME_FILES);
    const rank = (f: TestFile) => (listed.includes(name(f)) ? listed.indexOf(name(f)) : listed.length);
    const found = new Map(files.map((f) => [f, localImports(f.moduleId)]));
    const users = new Map<string, number>();
    for (const { roads } of found.values()) for (const road of roads) users.set(road, (users.get(road) ?? 0) + 1);
    const weight = (f: TestFile): number => {
      const { bytes, roads } = found.get(f)!;
      return bytes + roads.filter((road) => users.get(road)! <= files.length / 2).reduce((sum, road) => sum + statSync(road).size, 0);
    };
    const weights = new Map(files.map((f) => [f, weight(f)]));
    return [...files].sort((a, b) => rank(a) - rank(b) || weights.get(b)! - weights.get(a)!);
  }
}
