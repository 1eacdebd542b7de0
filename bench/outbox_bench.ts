// The score outbox rewrites its whole stored form on every change. Cost of one `add` near the
// 5000-row limit with a school year's undo entries: the outbox's own work (encoding), the host's
// durable write of the secure-storage file (whole, and as the page's edits appended to the value's
// journal), and the whole road from the page through the host. Each beside its floor in the same
// run: the same stored text made flat once, plus for a file the same bytes written and flushed (the
// whole value, or as many bytes as the edits carry appended), plus for the road a bare round trip
// over the same socket.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { setChannelTransport } from "../platform/channel.ts";
import { SecureStorage, textEdits } from "../platform/secure_storage.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { startHost } from "../host/node/host_server.ts";
import { ChannelSocket, type WebSocketConstructor } from "../host/web/channel_socket.ts";
import { EntryOutbox } from "../zel_app/api/entry_outbox.ts";
import { OUTBOX_KEY_PREFIX, type OutboxAdd } from "../zel_app/api/outbox_terms.ts";
import { durableAppendFloor, durableWriteFloor } from "./durable_write_floor.ts";
import { median } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const PENDING = 4980;
const MEASURED = 20; // adds 4981 … 5000
// A school year: 2000 pupils, 10 items, 2 attempts each.
const UNDO_ENTRIES = 40_000;
const KEY = `${OUTBOX_KEY_PREFIX}https%3A%2F%2Fschool.example.cn%2Fapi.acct-1001`;
// The floors leave out the outbox's own bookkeeping of a row and, for a file, the temporary file,
// rename and folder flush or the diff and journal line around the bytes.
const ADD_TIMES = 3;

function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, "0");
  return `0c4f8a2e-7b1d-4e3a-9f6c-${hex}`;
}

function entry(n: number): OutboxAdd {
  const id = uuid(n);
  const student = 500000 + (n % 2000);
  return {
    id,
    path: "/entry/attempts",
    payload: {
      source: "fit",
      grade_num: 21,
      class_num: "701",
      gender: 1,
      task_id: 120 + (n % 7),
      roster_id: 900000 + n,
      student_id: student,
      item_code: 103,
      measured_value: 8.3 + (n % 30) / 10,
      attempt_id: id,
      captured_at: "2025-09-01T08:00:00.000Z",
      school_year: "2025-2026",
    },
    local: {
      attempt_recorded: true,
      display_override: false,
      display_onsite_score: 8.3,
      display_score: 78,
      attempt_adopted: true,
      attempt_score: 78,
      pending_upload: true,
      onsite_score: 8.3,
      score: 78,
      calc_score: 78,
      test_date: "2025-09-01",
    },
    before: { onsite_score: 8.9, score: 72, calc_score: 72 },
    name: `学生${student} · 50米跑 · 8.3`,
  };
}

function storedText(): string {
  const rows = Array.from({ length: PENDING }, (_, i) => ({ ...entry(i), created_at: "2025-09-01T08:00:00.000Z", tries: 0 }));
  const undo: Record<string, unknown> = {};
  for (let i = 0; i < UNDO_ENTRIES; i++) undo[uuid(1_000_000 + i)] = { onsite_score: 8 + (i % 40) / 10, score: 60 + (i % 40), calc_score: 60 + (i % 40) };
  for (const row of rows) undo[row.id] = row.before;
  return JSON.stringify({ rows, undo, confirmed: {}, display: {} });
}

function outbox(load: string, save: (text: string) => Promise<void>): EntryOutbox {
  return new EntryOutbox({
    key: KEY,
    load: async () => load,
    save,
    post: async () => null,
    canSync: () => false,
    isTransient: () => true,
    ping: async () => null,
  });
}

let loadMs = 0;

/** The same text made once as one flat string (a copy of its two halves joined): the median, in ms. */
function flatTextFloor(text: string): number {
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < MEASURED; i++) {
    const t0 = performance.now();
    const half = (text.length >> 1) + (i % 2);
    const copy = text.slice(0, half) + text.slice(half);
    sink += copy.charCodeAt(copy.length - 1);
    times.push(performance.now() - t0);
  }
  if (sink === 0) throw new Error("no text");
  return median(times);
}

/** The first add after a load and the median, each against the floor of the same add. */
function judge(path: string, times: number[], floor: number, floorIs: string): void {
  const mid = median(times);
  recordVerdict({ bench: "outbox", figure: `first add after a load, ${path}`, value: times[0]!, floor, floorIs, unit: "ms", ...withinTimes(times[0]!, floor, ADD_TIMES) });
  recordVerdict({ bench: "outbox", figure: `add, ${path}, median`, value: mid, floor, floorIs, unit: "ms", ...withinTimes(mid, floor, ADD_TIMES) });
}

async function timeAdds(box: EntryOutbox): Promise<number[]> {
  const loading = performance.now();
  await box.ready();
  loadMs = performance.now() - loading;
  const times: number[] = [];
  for (let i = 0; i < MEASURED; i++) {
    const t0 = performance.now();
    await box.add(entry(PENDING + i));
    times.push(performance.now() - t0);
  }
  box.stop();
  return times;
}

// The first add after a load is reported on its own (goal for both: under 50 ms); the load encodes
// the outbox between frames, which the load's own figure holds.
function summary(times: number[]): string {
  return `load ${loadMs.toFixed(0)} ms, then first add ${figures(times)}`;
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `${times[0]!.toFixed(1)} ms, median ${sorted[sorted.length >> 1]!.toFixed(1)} ms, worst ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
}

export async function runOutboxBench(): Promise<void> {
  const text = storedText();
  console.log("outbox add (whole outbox rewritten per change; goal for the first add after a load and the median: under 50 ms)");
  console.log(`  ${PENDING}–${PENDING + MEASURED} rows pending, ${UNDO_ENTRIES + PENDING} undo entries, stored form ${(text.length / 1e6).toFixed(1)} MB`);

  // What a plain re-encoding of the whole state per change would cost.
  const parsed = JSON.parse(text) as unknown;
  const plain: number[] = [];
  for (let i = 0; i < MEASURED; i++) {
    const t0 = performance.now();
    JSON.stringify(parsed);
    plain.push(performance.now() - t0);
  }
  console.log(`  plain JSON.stringify of the whole outbox: first ${figures(plain)}`);

  let last = "";
  const memory = await timeAdds(
    outbox(text, async (t) => {
      // Reading it makes the text one flat string, as any real storage must.
      if (t.charCodeAt(t.length - 1) !== 125) throw new Error("not the stored form");
      last = t;
    }),
  );
  console.log(`  add, outbox only (stored text made, kept in memory): ${summary(memory)}`);
  if (last.length <= text.length) throw new Error("nothing saved");
  const flat = flatTextFloor(last);
  console.log(`  floor, the same stored text made flat once: median ${flat.toFixed(1)} ms`);
  judge("in memory", memory, flat, "the same text made flat once");

  const dir = await mkdtemp(join(tmpdir(), "zel-outbox-bench-"));
  try {
    const file = SecureStorageFile.inFolder(join(dir, "a"));
    await mkdir(join(dir, "a"), { mode: 0o700 });
    await file.write(KEY, text);
    const disk = await timeAdds(
      outbox(text, async (t) => {
        await file.write(KEY, t);
      }),
    );
    console.log(`  add, into the host's secure-storage file, value written whole (fsync): ${summary(disk)}`);
    const whole = await durableWriteFloor(join(dir, "floor.whole"), last);
    console.log(`  floor, the same text's bytes written to a new file and flushed: median ${whole.toFixed(1)} ms (and the text made flat)`);
    judge("value written whole", disk, flat + whole, "text made flat + its bytes written, fsynced");

    // What the page does for a large value: edits against the value the host last stored.
    let base = text;
    let version = await file.write(KEY, text);
    let sent = 0;
    const spliced = await timeAdds(
      outbox(text, async (t) => {
        const edits = textEdits(base, t);
        for (const edit of edits) sent += edit[2].length;
        version = await file.splice(KEY, version, edits);
        base = t;
      }),
    );
    console.log(`  add, into the host's secure-storage file as edits (diff, journal append, fdatasync): ${summary(spliced)}; ${Math.round(sent / MEASURED)} units sent per add`);
    const append = await durableAppendFloor(join(dir, "floor.journal"), Buffer.alloc(Math.round(sent / MEASURED), 0x61));
    console.log(`  floor, as many bytes as the edits carry appended and flushed: median ${append.toFixed(1)} ms (and the text made flat)`);
    judge("as edits", spliced, flat + append, "text made flat + the edits' bytes appended, fdatasynced");
    if ((await SecureStorageFile.inFolder(join(dir, "a")).read(KEY)) !== base) throw new Error("the journal did not keep the value");
    const small: number[] = [];
    for (let i = 0; i < MEASURED; i++) {
      const t0 = performance.now();
      await file.write("zel.mode", `m${i}`);
      small.push(performance.now() - t0);
    }
    console.log(`  a small key ("zel.mode") written next to it: first ${figures(small)}`);

    // The page's road: channel socket to a real host, which writes the file.
    const dist = join(dir, "dist");
    await mkdir(dist);
    await writeFile(join(dist, "index.html"), "<html><head></head></html>");
    const host = await startHost({ port: 0, dataDir: join(dir, "host"), distDir: dist });
    const origin = `http://127.0.0.1:${host.port}`;
    const socket = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          super(url, { origin });
        }
      } as unknown as WebSocketConstructor,
    });
    setChannelTransport(socket);
    try {
      await SecureStorage.instance.write(KEY, text);
      const road = await timeAdds(outbox(text, (t) => SecureStorage.instance.write(KEY, t)));
      console.log(`  add, page → host socket → secure-storage file: ${summary(road)}`);
      // The bare round trip: a key the host doesn't hold, read over the same socket.
      const trips: number[] = [];
      for (let i = 0; i < MEASURED; i++) {
        const t0 = performance.now();
        await SecureStorage.instance.read("zel.bench.none");
        trips.push(performance.now() - t0);
      }
      const trip = median(trips);
      console.log(`  floor, a bare round trip over the same socket: median ${trip.toFixed(1)} ms (and the text made flat, the edits' bytes appended)`);
      judge("page → host → file", road, flat + trip + append, "text made flat + a bare round trip + the edits' bytes appended");
    } finally {
      setChannelTransport(null);
      socket.close();
      await host.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
