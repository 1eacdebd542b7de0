// Offline store: recording one result, end to end through the real host process, durably; beside
// it the physical floor of the same document (JSON.stringify plus one durable file write) and the
// longest stretch the page's event loop was blocked meanwhile. A change shares the records it
// doesn't touch, checks only what can have changed, and sends the host the changed parts of the
// text, which it appends to its journal; the parts of that are measured one by one below.

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { setChannelTransport, type ChannelTransport } from "../platform/channel.ts";
import { uuidV4 } from "../platform/uuid.ts";
import { writeFileAtomic } from "../host/node/atomic_file.ts";
import { ChannelSocket, MAX_MESSAGE_BYTES, type WebSocketConstructor } from "../host/web/channel_socket.ts";
import { StandaloneStore } from "../zel_app/standalone/standalone_store.ts";
import { MAX_ATTEMPTS, factSteps, quickValidationSteps, shareSteps } from "../zel_app/standalone/store_document.ts";
import { clone, runNow, type JsonMap } from "../zel_app/standalone/store_values.ts";
import { diffLayouts, layoutSteps, scanSteps } from "../zel_app/standalone/store_delta.ts";
import { seededRandom } from "../platform/random.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 5;

const ITEMS = ["100", "101", "102", "103", "104", "105", "107", "108", "109", "110"];


function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** A school as the store holds it after a year of testing. */
function fillSchool(copy: JsonMap, pupils: number, attempts: number): void {
  const next = seededRandom(pupils);
  const standards = copy.standards as JsonMap;
  const edition = standards.edition as string;
  copy.students = Array.from({ length: pupils }, (_, i) => ({
    id: uuidV4(),
    name: `学生${i}`,
    register: `G${String(4400000000 + i)}`,
    class: `初${1 + (i % 3)}（${1 + (i % 12)}）班`,
    classNum: String(1 + (i % 12)),
    grade: ["21", "22", "23"][i % 3],
    gender: 1 + (i % 2),
    status: "正常",
  }));
  const students = copy.students as JsonMap[];
  const start = Date.UTC(2024, 8, 1);
  copy.attempts = Array.from({ length: attempts }, (_, i) => ({
    id: uuidV4(),
    student: students[i % pupils]!.id,
    project: ITEMS[i % ITEMS.length],
    value: Math.round(next() * 30000) / 100,
    score: Math.floor(next() * 101),
    standard: edition,
    at: new Date(start + i * 37_000).toISOString(),
    year: "2024-2025",
    status: "正常",
  }));
  (copy.standardHistory as JsonMap)[edition] = clone(standards);
}

/** What recording one result does to the copy (status checks and scoring left aside). */
function recordOne(copy: JsonMap, student: string, value: number): void {
  const settings = copy.settings as JsonMap;
  const year = settings.year as string;
  const display = (settings.displayAttempts ??= {}) as JsonMap;
  delete display[`${year}:${student}:105`];
  const standards = copy.standards as JsonMap;
  (copy.standardHistory as JsonMap)[standards.edition as string] = clone(standards);
  (copy.attempts as JsonMap[]).push({
    id: uuidV4(),
    student,
    project: "105",
    value,
    score: 80,
    standard: standards.edition,
    at: new Date().toISOString(),
    year,
    status: "正常",
  });
}

async function startHostProcess(dataDir: string, dist: string) {
  const child = spawn(process.execPath, ["--import", "tsx", "host/node/main.ts", "--port", "0", "--data-dir", dataDir, "--dist", dist], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (found) resolve(found[0]);
    });
    child.on("exit", () => reject(new Error(`host exited: ${out}`)));
  });
  const token = /name="zel-launch-token" content="([0-9a-f]+)"/.exec(await (await fetch(url)).text())![1]!;
  const port = Number(new URL(url).port);
  const origin = `http://127.0.0.1:${port}`;
  const WebSocketImpl = class extends WebSocket {
    constructor(address: string) {
      super(address, { origin, maxPayload: MAX_MESSAGE_BYTES });
    }
  } as unknown as WebSocketConstructor;
  const socket = new ChannelSocket(`ws://127.0.0.1:${port}/channel?token=${token}`, { WebSocket: WebSocketImpl, openTimeoutMs: 30000 });
  return {
    socket,
    stop: async () => {
      socket.close();
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The longest time the event loop did not get a turn while `work` ran. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ result: T; blockedMs: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 2);
  try {
    const result = await work();
    worst = Math.max(worst, performance.now() - last);
    return { result, blockedMs: worst };
  } finally {
    clearInterval(timer);
  }
}

async function benchSchool(pupils: number, attempts: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-store-bench-"));
  const dist = join(dir, "dist");
  await mkdir(dist);
  await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
  const host = await startHostProcess(join(dir, "data"), dist);
  // How long handing a call to the socket takes (the transport encodes and sends in one go).
  const handOver: number[] = [];
  const timed: ChannelTransport = {
    invoke(channel, method, args) {
      const started = performance.now();
      const reply = host.socket.invoke(channel, method, args);
      if (method === "commit") handOver.push(performance.now() - started);
      return reply;
    },
    setIncomingHandler: (handler) => host.socket.setIncomingHandler(handler),
  };
  setChannelTransport(timed);
  try {
    const store = new StandaloneStore();
    await store.open();
    // Filled so that the recorded results end at the number asked for.
    await store.change((copy) => fillSchool(copy, pupils, attempts - RUNS - 1), { snapshot: "导入名单前" });
    const students = store.document.students as JsonMap[];
    const bytes = Buffer.byteLength(JSON.stringify(store.document));

    const record = (i: number) => store.change((copy) => recordOne(copy, students[i % students.length]!.id as string, 180 + i));
    await record(0);
    const latencies: number[] = [];
    const blocks: number[] = [];
    handOver.length = 0;
    for (let i = 1; i <= RUNS; i++) {
      // A teacher types the next result after the screen has settled.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = performance.now();
      const { blockedMs } = await longestBlock(() => record(i));
      latencies.push(performance.now() - started);
      blocks.push(blockedMs);
    }

    // The floor, on the same document in the same run.
    const floors: number[] = [];
    const stringifies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const text = JSON.stringify(store.document);
      const encoded = performance.now();
      await writeFileAtomic(join(dir, "floor.json"), text);
      stringifies.push(encoded - started);
      floors.push(performance.now() - started);
    }
    // Where the page's part of a change goes, on the same document.
    const part = (work: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        work();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const committed = store.document;
    const text = JSON.stringify(committed);
    const layout = runNow(scanSteps(text, committed))!;
    const facts = runNow(factSteps(committed));
    const changed = () => {
      const copy = runNow(shareSteps(committed));
      // At the limit a result can only be recorded in place of another.
      if ((copy.attempts as JsonMap[]).length >= MAX_ATTEMPTS) (copy.attempts as JsonMap[]).shift();
      recordOne(copy, students[0]!.id as string, 200);
      return copy;
    };
    const copy = changed();
    const copyMs = part(changed);
    const checkMs = part(() => runNow(quickValidationSteps(copy, facts)));
    const layoutMs = part(() => diffLayouts(layout, runNow(layoutSteps(copy, committed, layout))));
    const edits = diffLayouts(layout, runNow(layoutSteps(copy, committed, layout)));
    const editBytes = Buffer.byteLength(JSON.stringify(edits));
    // The host's side alone: a commit of edits (a journal append) and of the whole text (what a
    // labelled change or the journal's compaction costs).
    let revision = store.revision;
    const appends: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      const insert = `"bench${i}":0,`;
      const base = text.length + i * insert.length;
      const next = (await host.socket.invoke("zel/standalone", "commit", { edits: [[1, 1, insert]], base, length: base + insert.length, revision, snapshot: null })) as number;
      appends.push(performance.now() - started);
      revision = next;
    }
    const raw: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      revision = (await host.socket.invoke("zel/standalone", "commit", { json: text, revision, snapshot: null })) as number;
      raw.push(performance.now() - started);
    }

    const latency = median(latencies);
    const floor = median(floors);
    console.log(`StandaloneStore.change, one result recorded: ${pupils} pupils, ${store.document.attempts && (store.document.attempts as unknown[]).length} attempts, ${(bytes / 1e6).toFixed(1)} MB`);
    console.log(`  end to end through the host, durable: median ${latency.toFixed(0)} ms (runs ${latencies.map((t) => t.toFixed(0)).join(", ")})`);
    console.log(`  floor (JSON.stringify + one durable write): median ${floor.toFixed(0)} ms (stringify ${median(stringifies).toFixed(0)} ms)`);
    console.log(`  ratio to the floor: ${(latency / floor).toFixed(2)}×`);
    console.log(`  of which the page's own work, at once: shared copy and mutation ${copyMs.toFixed(1)} ms, check ${checkMs.toFixed(1)} ms, text parts and edits ${layoutMs.toFixed(1)} ms (${editBytes} bytes of edits)`);
    console.log(`  the host's durable journal append of a small edit, through the channel: median ${median(appends).toFixed(0)} ms`);
    console.log(`  a whole-text commit through the channel (a labelled change, or folding the journal into the file every 200 changes, after the reply): median ${median(raw).toFixed(0)} ms`);
    console.log(`  longest event-loop block during a change: median ${median(blocks).toFixed(0)} ms, worst ${Math.max(...blocks).toFixed(0)} ms`);
    console.log(`  of it, handing the commit to the socket (encoding and sending the message in one go): median ${median(handOver.slice(0, RUNS)).toFixed(0)} ms`);
  } finally {
    setChannelTransport(null);
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runStoreBench(): Promise<void> {
  await benchSchool(3000, 72000);
  await benchSchool(20000, 200000);
}
