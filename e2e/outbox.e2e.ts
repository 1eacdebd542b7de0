// The score outbox against the real host process: rows stored through the host's secure storage
// survive killing the host and the page, and upload afterwards. The page's side runs here in Node
// over the same channel socket and HTTP relay the browser page uses, since no screen of the app
// adds outbox rows yet.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { setChannelTransport } from "../platform/channel.ts";
import { setPlatformHttpClientFactory } from "../platform/http.ts";
import { ChannelSocket, type WebSocketConstructor } from "../host/web/channel_socket.ts";
import { RelayHttpClient } from "../host/web/http_relay_client.ts";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { FakeHost } from "../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../testing/school/school_server.ts";
import { entryLedger, scopeOf } from "../testing/school/school_server_entry.ts";
import { ZelApi } from "../zel_app/api/api.ts";
import { type EntryOutbox } from "../zel_app/api/entry_outbox.ts";
import { ATTEMPT_PATH, NOT_CONFIRMED, OUTBOX_KEY_PREFIX, type OutboxAdd } from "../zel_app/api/outbox_terms.ts";
import { startHostProcess, type HostProcess } from "./browser.ts";
import { hostHolds } from "./browser_suite.ts";

let school: SchoolServer;
let dir: string;
let dataDir: string;
let caFile: string;
const hosts: HostProcess[] = [];
const pages: Page[] = [];

interface Page {
  host: HostProcess;
  socket: ChannelSocket;
  api: ZelApi;
  outbox: EntryOutbox;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "zel-outbox-e2e-"));
  school = await startSchoolServer();
  caFile = path.join(dir, "school-ca.pem");
  writeFileSync(caFile, school.ca);

  // A teacher who signed in earlier: the session lies in the host's secure storage.
  const fake = new FakeHost().install();
  const api = new ZelApi({ baseUrl: school.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [school.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const storage = SecureStorageFile.inFolder(dataDir);
  for (const [key, value] of fake.secure) await storage.write(key, value);
  setChannelTransport(null);
});

afterEach(async () => {
  for (const page of pages.splice(0)) closePage(page);
  for (const host of hosts.splice(0)) await host.stop();
  setChannelTransport(null);
  setPlatformHttpClientFactory(null);
});

afterAll(async () => {
  await school?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function startHost(): Promise<HostProcess> {
  const host = await startHostProcess({ dataDir, extraCa: caFile });
  hosts.push(host);
  return host;
}

/** What the browser page does on start: the launch token, the socket, the relay, the session. */
async function openPage(host: HostProcess): Promise<Page> {
  const html = await (await fetch(host.url)).text();
  const token = /name="zel-launch-token" content="([^"]+)"/.exec(html)![1]!;
  const origin = host.url.replace(/\/$/, "");
  const socket = new ChannelSocket(`${origin.replace("http:", "ws:")}/channel?token=${token}`, {
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as WebSocketConstructor,
  });
  setChannelTransport(socket);
  setPlatformHttpClientFactory(() => new RelayHttpClient());
  const api = new ZelApi();
  expect(await api.restore()).toBe(true);
  const page = { host, socket, api, outbox: api.entryOutbox };
  pages.push(page);
  await page.outbox.ready();
  return page;
}

function closePage(page: Page): void {
  page.outbox.stop();
  page.socket.close();
}

/** The outbox as the host holds it in its secure storage. */
async function stored(page: Page): Promise<any> {
  return JSON.parse((await hostHolds.value(page.host, OUTBOX_KEY_PREFIX + page.api.entryOwner))!);
}

function attempt(id: string, student: number, value: number): OutboxAdd {
  const payload = {
    source: "fit",
    task_id: 1,
    roster_id: 0,
    student_id: student,
    item_code: 103,
    measured_value: value,
    attempt_id: id,
    captured_at: new Date().toISOString(),
    school_year: "2025-2026",
  };
  return { id, path: ATTEMPT_PATH, payload, local: { attempt_recorded: true, pending_upload: true }, before: { onsite_score: null, score: null }, name: `${student} · 50米跑 · ${value}` };
}

it("keeps rows stored before a kill of the host and the page, and uploads them in order after a restart", async () => {
  const ledger = entryLedger(school);
  const first = await openPage(await startHost());
  // The first upload hangs at the server, so nothing reaches it before the kill.
  school.delay(ATTEMPT_PATH, 110_000);
  const rows = [attempt("e2e-a1", 5001, 8.6), attempt("e2e-b1", 5002, 9.1), attempt("e2e-a2", 5001, 8.2)];
  for (const row of rows) await first.outbox.add(row);
  expect((await stored(first)).rows.map((r: any) => r.id)).toEqual(["e2e-a1", "e2e-b1", "e2e-a2"]);
  expect(school.requestsTo(ATTEMPT_PATH)).toHaveLength(1);

  const killed = hosts.pop()!;
  killed.process.kill("SIGKILL");
  await new Promise((resolve) => killed.process.once("exit", resolve));
  // The page dies with it: what it still had in flight goes nowhere.
  await vi.waitFor(() => expect(first.outbox.syncing).toBe(false), { timeout: 30000 });
  closePage(first);
  school.clearBehaviours();
  expect(ledger.events).toEqual([]);

  const second = await openPage(await startHost());
  expect(second.outbox.rows.map((r) => [r.id, r.tries])).toEqual([
    ["e2e-a1", 0],
    ["e2e-b1", 0],
    ["e2e-a2", 0],
  ]);
  await second.outbox.start();
  await vi.waitFor(() => expect(ledger.events).toHaveLength(3), { timeout: 30000 });
  // One entry's changes in the order they were made; another entry in between.
  expect(ledger.events.map((e) => e.id)).toEqual(["e2e-a1", "e2e-b1", "e2e-a2"]);
  expect(ledger.eventsOf(scopeOf(rows[0]!.payload))).toEqual(["e2e-a1", "e2e-a2"]);
  await vi.waitFor(async () => expect((await stored(second)).rows).toEqual([]), { timeout: 30000 });
});

it("keeps a row the server did not confirm blocked, on disk, until it is retried", async () => {
  const ledger = entryLedger(school);
  ledger.unconfirmed = true;
  const page = await openPage(await startHost());
  await page.outbox.add(attempt("e2e-c1", 5003, 7.9));
  await vi.waitFor(() => expect(page.outbox.blocked).toBe(1), { timeout: 30000 });
  expect(page.outbox.rows[0]).toMatchObject({ id: "e2e-c1", error: NOT_CONFIRMED, blocked: true, tries: 1 });
  expect((await stored(page)).rows[0]).toMatchObject({ id: "e2e-c1", error: NOT_CONFIRMED, blocked: true });

  ledger.unconfirmed = false;
  await page.outbox.retry();
  expect(ledger.standing()).toContain("e2e-c1");
  expect((await stored(page)).rows).toEqual([]);
});
