// The floor of the spreadsheet bench: SheetJS's own read of the bytes it is posted and nothing
// else (no rows made, no JSON), in a worker thread that was started and loaded beforehand.
import { parentPort } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";

parentPort.on("message", (bytes) => {
  const workbook = XLSX.read(bytes, { type: "buffer", dense: true, cellText: false, cellHTML: false, cellFormula: false, cellStyles: false });
  parentPort.postMessage(workbook.SheetNames.length);
});
parentPort.postMessage("ready");
