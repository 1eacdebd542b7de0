// `npm test`: the build, then the browser files that mostly wait beside the type check, the import
// check and the unit projects (these at a lower priority), then, alone once all of those are done,
// the browser files that need the CPU as their films play (e2e/real_time.ts: beside the unit
// projects the pose model's films missed frames and miscounted). Each part's output is printed
// whole, in this order, as soon as it and the parts before it are done (the first unfinished one as
// it runs); the run fails when any part fails.
//
//   npx tsx scripts/run_tests.ts

import { spawn } from "node:child_process";

interface Part {
  name: string;
  args: string[];
  /** The parts that must have passed before this one starts. */
  after?: string[];
  /** Starts once every part before it has ended, passed or not. */
  alone?: boolean;
  /** Runs at a lower priority (nice 10). */
  background?: boolean;
}

const PARTS: Part[] = [
  { name: "build", args: ["run", "build"] },
  { name: "typecheck", args: ["run", "typecheck"], background: true },
  { name: "check:imports", args: ["run", "check:imports"], background: true },
  { name: "unit", args: ["run", "test:unit"], background: true },
  { name: "browser:side-by-side", args: ["run", "test:browser:side-by-side"], after: ["build"] },
  { name: "browser:real-time", args: ["run", "test:browser:real-time"], after: ["build", "unit"], alone: true },
];

interface Run {
  part: Part;
  chunks: Buffer[];
  /** Exit code; null while running, "skipped" when a part it waits for failed. */
  code: number | "skipped" | null;
  startedAt: number;
  seconds: number;
  done: Promise<void>;
}

const env = { ...process.env, ...(process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: "1" } : {}) };
const children = new Set<ReturnType<typeof spawn>>();
const runs = new Map<string, Run>();
const began = Date.now();
let shown = 0;
let streamed = 0;

/** Prints what the parts in order have written so far: whole parts once done, the first running one as it goes. */
function show(): void {
  while (shown < PARTS.length) {
    const run = runs.get(PARTS[shown]!.name)!;
    for (; streamed < run.chunks.length; streamed++) process.stdout.write(run.chunks[streamed]!);
    if (run.code === null) return;
    if (run.code === "skipped") process.stdout.write(`\n${run.part.name}: not run, ${failedBefore(run.part).join(", ")} failed\n`);
    shown++;
    streamed = 0;
  }
}

function failedBefore(part: Part): string[] {
  return (part.after ?? []).filter((name) => runs.get(name)!.code !== 0);
}

function start(part: Part): Run {
  const run: Run = { part, chunks: [], code: null, startedAt: Date.now(), seconds: 0, done: Promise.resolve() };
  runs.set(part.name, run);
  run.done = (async () => {
    const index = PARTS.indexOf(part);
    const waits = part.alone ? PARTS.slice(0, index) : PARTS.filter((p) => part.after?.includes(p.name));
    await Promise.all(waits.map((p) => runs.get(p.name)!.done));
    if (failedBefore(part).length > 0) {
      run.code = "skipped";
      return;
    }
    run.startedAt = Date.now();
    const [command, ...args] = part.background ? ["nice", "-n", "10", "npm", ...part.args] : ["npm", ...part.args];
    const child = spawn(command!, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    children.add(child);
    const take = (chunk: Buffer) => {
      run.chunks.push(chunk);
      show();
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    run.code = await new Promise<number>((resolve) => {
      child.on("error", (error) => {
        take(Buffer.from(`${error.message}\n`));
        resolve(1);
      });
      child.on("close", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    });
    children.delete(child);
    run.seconds = (Date.now() - run.startedAt) / 1000;
  })().finally(show);
  return run;
}

// Ending the run ends every part's processes (each its own process group: vitest's workers,
// browsers and hosts with it).
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of children) {
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // already gone
      }
    }
    process.exit(130);
  });
}

await Promise.all(PARTS.map((part) => start(part).done));
show();

const failed = PARTS.filter((part) => runs.get(part.name)!.code !== 0);
console.log(`\n${"─".repeat(40)}`);
for (const part of PARTS) {
  const run = runs.get(part.name)!;
  const outcome = run.code === 0 ? "passed" : run.code === "skipped" ? "not run" : `FAILED (exit ${run.code})`;
  const when = run.code === "skipped" ? "" : `  ${Math.round((run.startedAt - began) / 1000)}–${Math.round((run.startedAt - began) / 1000 + run.seconds)} s`;
  console.log(`${part.name.padEnd(21)} ${outcome}${when}`);
}
console.log(`${"whole run".padEnd(21)} ${Math.round((Date.now() - began) / 1000)} s, ${failed.length === 0 ? "green" : `red: ${failed.map((p) => p.name).join(", ")}`}`);
process.exit(failed.length === 0 ? 0 : 1);
