// `npm start`: the host on 127.0.0.1, serving the built page, until SIGINT or SIGTERM.

import { readFile, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { defaultDataDir } from "./data_dir.ts";
import { DEFAULT_PORT, startHost, type RunningHost } from "./host_server.ts";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        dist: { type: "string" },
        "extra-ca": { type: "string" },
        "backup-dir": { type: "string" },
        pose: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`参数有误：${(error as Error).message}\n用法：main.ts [--port 端口] [--data-dir 文件夹] [--dist 文件夹] [--extra-ca 证书.pem] [--backup-dir 自动备份文件夹] [--pose model|dots]`);
  }
  const pose = values.pose ?? "model";
  if (pose !== "model" && pose !== "dots") fail(`姿态识别无效：${pose}（model 或 dots）`);

  const portText = values.port ?? String(DEFAULT_PORT);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`端口无效：${portText}`);
  const port = Number(portText);
  const dataDir = resolve(values["data-dir"] ?? defaultDataDir());
  const distDir = resolve(values.dist ?? resolve(REPO_ROOT, "dist"));
  const backupDir = values["backup-dir"] === undefined ? undefined : resolve(values["backup-dir"]);

  try {
    if (!(await stat(resolve(distDir, "index.html"))).isFile()) throw new Error();
  } catch {
    fail(`找不到页面文件 ${resolve(distDir, "index.html")}，请先运行 npm run build`);
  }

  let extraCa: string[] = [];
  if (values["extra-ca"] !== undefined) {
    try {
      extraCa = [await readFile(values["extra-ca"], "utf8")];
    } catch (error) {
      fail(`无法读取证书文件 ${values["extra-ca"]}：${(error as Error).message}`);
    }
  }

  let host: RunningHost;
  try {
    host = await startHost({ port, dataDir, distDir, extraCa, backupDir, pose });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") fail(`端口 ${port} 已被占用：请先关闭正在使用它的程序（可能是已经启动的晴川小管家），或用 --port 换一个端口。`);
    if (code === "EACCES") fail(`没有权限使用端口 ${port}，请用 --port 换一个端口。`);
    fail(`晴川小管家启动失败：${(error as Error).message}`);
  }

  console.log(`晴川小管家已启动：${host.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`关闭时出错：${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
