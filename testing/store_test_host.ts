// For tests: the host's real document storage (files in a temporary folder) answering the
// channel in process, with switches that make a verified backup or a commit fail.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformException, setChannelTransport } from "../platform/channel.ts";
import { setClock } from "../platform/toolkit/timer.ts";
import { StandaloneDocuments, standaloneHandler } from "../host/node/standalone_documents.ts";
import { HOST_DISCONNECTED } from "../platform/channel.ts";
import { FakeHost } from "./fake_host.ts";
import { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import { isMap, type JsonMap } from "../zel_app/standalone/store/store_values.ts";
import type { AttemptRecord, SchoolDocument } from "../zel_app/standalone/store/school_records.ts";
import { pupil } from "./store_test_fixture.ts";
import { textOf } from "../platform/text_form.ts";
import { USAGE_NOTICE_VERSION } from "../zel_app/standalone/settings/usage_notice.tsx";

const CHANNEL = "zel/standalone";

export interface Snapshot {
  id: string;
  label: string;
  at: string;
}

export class TestHost {
  /** "verifiedBackup" answers "" (a backup that failed its check). */
  failBackup = false;
  /** "commit" fails as a full disk would. */
  failCommit = false;
  /** "commit" stores the document, but its reply is lost as when the connection drops. */
  loseCommitReply = false;
  /** This many "read" calls fail as a dropped connection before reaching the host. */
  dropReads = 0;
  readonly fake = new FakeHost();
  readonly documents: StandaloneDocuments;

  private constructor(readonly dir: string) {
    this.documents = StandaloneDocuments.inFolder(dir);
    const handler = standaloneHandler(this.documents);
    const context = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };
    this.fake.on(CHANNEL, async (method, args) => {
      if (method === "verifiedBackup" && this.failBackup) return "";
      if ((method === "commit" || method === "recoverJson") && this.failCommit) throw new PlatformException("store_write_failed", "单机版数据写入失败：磁盘已满");
      if (method === "read" && this.dropReads > 0) {
        this.dropReads -= 1;
        throw new PlatformException(HOST_DISCONNECTED, "与本机服务的连接已断开，请刷新页面");
      }
      const reply = await handler(method, args, context);
      if (method === "commit" && this.loseCommitReply) throw new PlatformException(HOST_DISCONNECTED, "与本机服务的连接已断开，请刷新页面");
      return reply;
    });
  }

  static async start(): Promise<TestHost> {
    const host = new TestHost(await mkdtemp(join(tmpdir(), "zel-exchange-")));
    host.fake.install();
    return host;
  }

  async openStore(): Promise<StandaloneStore> {
    const store = new StandaloneStore();
    await store.open();
    return store;
  }

  /** The stored document in the document file's form: the file with its journal replayed. */
  async documentBytes(): Promise<Buffer> {
    const { revision, json } = await this.documents.read();
    return Buffer.from(`{"format":"zel-standalone-store","revision":${revision}}\n${json}`);
  }

  snapshots(): Promise<Snapshot[]> {
    return this.documents.snapshots();
  }

  /** The stored document of a snapshot, decoded and checked. */
  async snapshotDocument(id: string): Promise<SchoolDocument> {
    return StandaloneStore.validate(JSON.parse((await this.documents.snapshotRead(id))!));
  }

  /** What a failed operation must leave exactly as it was. */
  async state(store: StandaloneStore): Promise<{ document: SchoolDocument; revision: number; file: string; snapshots: Snapshot[] }> {
    const file = createHash("sha256").update(await this.documentBytes()).digest("hex");
    return { document: store.document, revision: store.revision, file, snapshots: await this.snapshots() };
  }

  async close(): Promise<void> {
    setClock(null);
    setChannelTransport(null);
    await this.documents.flush();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A pupil of 初一1班, a boy, with `extra` over that. */
export const student = pupil;

/** An attempt scored under the document's edition (copied into the history, as recording does). */
export function attempt(copy: SchoolDocument, id: string, studentId: string, project: string, value: number, extra: Partial<AttemptRecord> & JsonMap = {}): AttemptRecord {
  const edition = String(copy.standards.edition);
  copy.standardHistory[edition] = JSON.parse(JSON.stringify(copy.standards));
  return { id, student: studentId, project, value, score: null, standard: edition, at: "2025-03-01T08:00:00.000Z", year: textOf(copy.settings.year), status: "正常", ...extra };
}

/**
 * Runs `work` on a store over the host's document files in `dataDir`, as the host process will
 * find them: for seeding a data folder before the host is started.
 */
export async function withFolderStore<T>(dataDir: string, work: (store: StandaloneStore) => Promise<T>): Promise<T> {
  const documents = StandaloneDocuments.inFolder(dataDir);
  const handler = standaloneHandler(documents);
  const context = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };
  new FakeHost().on(CHANNEL, (method, args) => handler(method, args, context)).install();
  const store = new StandaloneStore();
  try {
    await store.open();
    // A school seeded for a test has read the usage notice; the notice's own tests start unseeded.
    if (!isMap(store.settings.consent)) await store.change((copy) => void (copy.settings.consent = { version: USAGE_NOTICE_VERSION, at: new Date().toISOString() }), { dirty: false });
    return await work(store);
  } finally {
    store.dispose();
    await documents.flush();
    setChannelTransport(null);
  }
}
