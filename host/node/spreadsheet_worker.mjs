// The worker thread that reads one workbook (spreadsheet.ts readInWorker). A worker starts without
// the parent's TypeScript loader, so it registers its own before loading the reader.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { readWorkbookJson } = await import("./spreadsheet.ts");
try {
  parentPort.postMessage({ json: readWorkbookJson(workerData) });
} catch (error) {
  parentPort.postMessage({ code: typeof error?.code === "string" ? error.code : "sheet_unreadable", message: String(error?.message ?? error) });
}
