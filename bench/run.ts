// npm run bench: speeds and sizes that tests do not assert. One bench at a time, so that none
// measures another's load.
import { runScoreBench } from "./score_bench.ts";
import { runOutboxBench } from "./outbox_bench.ts";
import { runStoreBench } from "./store_bench.ts";
import { runImportBench } from "./import_bench.ts";
import { runSummaryBench } from "./summary_bench.ts";
import { runEntryBench } from "./entry_bench.ts";

await runScoreBench();
await runOutboxBench();
await runStoreBench();
await runImportBench();
await runSummaryBench();
await runEntryBench();
