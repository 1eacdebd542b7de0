// `npm test`'s last step: the unit tests and the browser tests at once. The browser files spend
// much of their time waiting on films, timers and pages, which the unit tests fill. Each line is
// printed as it comes, led by its run's name; the exit code is the first failure's, else 0.
//
// usage: tsx scripts/side_by_side.ts NAME=COMMAND ...

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

const runs = process.argv.slice(2).map((arg) => {
  const at = arg.indexOf("=");
  if (at <= 0) throw new Error(`not NAME=COMMAND: ${arg}`);
  return { name: arg.slice(0, at), command: arg.slice(at + 1) };
});
const width = Math.max(...runs.map((r) => r.name.length));

const codes = await Promise.all(
  runs.map(
    ({ name, command }) =>
      new Promise<number>((resolve) => {
        const child = spawn(command, { shell: true, stdio: ["ignore", "pipe", "pipe"] });
        const lead = `[${name.padEnd(width)}] `;
        for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on("line", (line) => console.log(lead + line));
        child.on("close", (code, signal) => {
          console.log(`${lead}${command}: ${signal ?? `exit ${code}`}`);
          resolve(code ?? 1);
        });
      }),
  ),
);
process.exitCode = codes.find((code) => code !== 0) ?? 0;
