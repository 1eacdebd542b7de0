// npm run bench: speeds and sizes that tests do not assert.
import { runScoreBench } from "./score_bench.ts";

runScoreBench();
