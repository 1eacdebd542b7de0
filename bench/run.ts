// npm run bench: speeds and sizes that tests do not assert.
import { runScoreBench } from "./score_bench.ts";

runScoreBench();
await (await import("./outbox_bench.ts")).runOutboxBench();
await (await import("./store_bench.ts")).runStoreBench();
await (await import("./summary_bench.ts")).runSummaryBench();
