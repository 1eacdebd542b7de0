// Hands a spreadsheet to the running app as if another app had shared it: copies it into the
// host's inbox, where the host finds it and tells the page.
//
//   npm run share-in -- [--data-dir 文件夹] 文件
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { defaultDataDir } from "../host/node/data_dir.ts";
import { shareIntoInbox } from "../host/node/incoming_sheets.ts";

const USAGE = "用法：npm run share-in -- [--data-dir 文件夹] 文件";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({ options: { "data-dir": { type: "string" } }, strict: true, allowPositionals: true });
} catch (error) {
  fail(`参数有误：${(error as Error).message}\n${USAGE}`);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) fail(USAGE);
const file = positionals[0]!;
const isFile = await stat(file).then((info) => info.isFile(), () => false);
if (!isFile) fail(`找不到文件 ${resolve(file)}`);

try {
  const name = await shareIntoInbox(values["data-dir"] ?? defaultDataDir(), file);
  console.log(`已交给晴川小管家：${name}`);
} catch (error) {
  fail(`无法交给晴川小管家：${(error as Error).message}`);
}
