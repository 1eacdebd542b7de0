// The client of the host's channel "zel/standalone": the store's calls and the restore choices.

import { MethodChannel, MissingPluginException, channelTransport } from "../../../platform/channel.ts";
import { TimeoutError, withTimeout } from "../../../platform/async.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { PieceText, runSliced, utf8DecodeSteps } from "../../../platform/sliced_work.ts";
import { encodeSteps, isMap, type JsonMap } from "./store_values.ts";
import type { Edit } from "./store_delta.ts";
import type { SchoolDocument } from "./school_records.ts";

export const STANDALONE_CHANNEL = "zel/standalone";

const READ_TIMEOUT_MS = 15_000;
const READ_TIMED_OUT = "本地数据库读取超时，请重试；不要卸载或清除数据";
const BAD_REPLY = "本地数据保存失败，请重试";
export const UNREADABLE = "本地数据无法读取，请联系技术支持；不要卸载或清除数据";

/**
 * What "read" answers: the stored document's JSON text (null when none was ever stored); a large
 * one read as bytes stays in the pieces it was decoded in.
 */
export interface StoredDocument {
  revision: number | null;
  directory: boolean;
  json: string | PieceText | null;
}

/** A state the host can make the live document again: a snapshot, a verified backup, or what damaged data hold whole. */
export interface RecoveryPoint {
  id: string;
  /** "intact": the whole part of the refused files; "aside": of the newest set a restore moved aside. */
  kind: "snapshot" | "backup" | "intact" | "aside";
  label: string;
  /** ISO time text of when it was kept. */
  at: string;
  students: number;
  attempts: number;
  /** Of "intact" and "aside": the commits acknowledged after that state, which it lacks. */
  lost: number;
}

/** The newest automatic backup in the backup folder, as the restore choices name it. */
export interface AutoBackupFacts {
  name: string;
  at: string;
  students: number;
  attempts: number;
}

function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === "[object Uint8Array]";
}

/** "read" answered with the text as UTF-8 bytes: decoded in slices, so the page keeps drawing. */
async function decodedReply(reply: unknown): Promise<unknown> {
  if (!isMap(reply) || !isBytes(reply.json)) return reply;
  let json: PieceText;
  try {
    json = await runSliced(utf8DecodeSteps(reply.json));
  } catch {
    throw new FormatError(UNREADABLE);
  }
  return { ...reply, json };
}

function storedDocument(reply: unknown): StoredDocument {
  const revision = isMap(reply) ? reply.revision : undefined;
  const json = isMap(reply) ? reply.json : undefined;
  if (!isMap(reply) || !(revision === null || revision === undefined || Number.isInteger(revision)) || !(json === null || json === undefined || typeof json === "string" || json instanceof PieceText)) {
    throw new FormatError(UNREADABLE);
  }
  return { revision: (revision as number | null | undefined) ?? null, directory: reply.directory === true, json: (json as string | PieceText | null | undefined) ?? null };
}

function recoveryPoint(value: unknown): RecoveryPoint | null {
  if (!isMap(value)) return null;
  const { id, kind, label, at, students, attempts, lost } = value;
  if (typeof id !== "string" || (kind !== "snapshot" && kind !== "backup" && kind !== "intact" && kind !== "aside") || typeof at !== "string") return null;
  if (!Number.isInteger(students) || !Number.isInteger(attempts)) return null;
  return { id, kind, label: typeof label === "string" ? label : "", at, students: students as number, attempts: attempts as number, lost: Number.isInteger(lost) ? (lost as number) : 0 };
}

/** The client of the host's channel "zel/standalone": the store's calls and the restore choices. */
export class DevicePersistence {
  private readonly channel = new MethodChannel(STANDALONE_CHANNEL);

  async read(): Promise<StoredDocument> {
    let reply: unknown;
    try {
      // Older hosts ignore `bytes` and answer the text.
      reply = await withTimeout(this.channel.invokeMethod("read", { bytes: true }), READ_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof TimeoutError) throw new StateError(READ_TIMED_OUT);
      throw error;
    }
    return storedDocument(await decodedReply(reply));
  }

  /** The snapshots and verified backups that pass their check, newest first; none from a host without them. */
  async recoveryPoints(): Promise<RecoveryPoint[]> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("recoveryPoints");
    } catch (error) {
      if (error instanceof MissingPluginException) return [];
      throw error;
    }
    if (!Array.isArray(reply)) throw new FormatError(UNREADABLE);
    return reply.map(recoveryPoint).filter((point) => point !== null);
  }

  /** The newest automatic backup that reads whole; none from a host without one. */
  async newestAutoBackup(): Promise<AutoBackupFacts | null> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("newestAutoBackup");
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
    if (!isMap(reply) || typeof reply.name !== "string" || !Number.isInteger(reply.students) || !Number.isInteger(reply.attempts)) return null;
    return { name: reply.name, at: typeof reply.at === "string" ? reply.at : "", students: reply.students as number, attempts: reply.attempts as number };
  }

  /**
   * Makes a recovery point, or a document (JSON text: a backup file's, a new empty one), the live
   * document; the files it replaces are moved aside. With `revision`, only when that is the stored
   * one. Answers the document as "read" would, at its new revision.
   */
  async recover(point: { id: string } | { json: string; revision?: number }): Promise<StoredDocument> {
    const stored = storedDocument(await this.#restoreCall("id" in point ? "recover" : "recoverJson", point));
    if (stored.json === null || stored.revision === null) throw new FormatError(UNREADABLE);
    return stored;
  }

  async #restoreCall(method: string, args: JsonMap): Promise<unknown> {
    // Straight to the transport, as a commit: the text is not copied once more.
    const transport = channelTransport();
    if (transport === null) throw new MissingPluginException(STANDALONE_CHANNEL, method);
    return transport.invoke(STANDALONE_CHANNEL, method, args);
  }

  /** Stores `document` as derived from `revision`; answers the new revision. */
  async commit(document: SchoolDocument, revision: number, snapshot: string | null): Promise<number> {
    // Encoded in slices so the page keeps drawing; a document of 200,000 attempts is tens of MB.
    return this.commitText(await runSliced(encodeSteps(document)), revision, snapshot);
  }

  /** Stores the document's JSON text as derived from `revision`; answers the new revision. */
  async commitText(json: string, revision: number, snapshot: string | null): Promise<number> {
    return this.#invokeCommit({ json, revision, snapshot });
  }

  /**
   * Stores the document whose text is the stored one (`base` units long, at `revision`) with
   * `edits` applied; answers the new revision. A host whose text is not that one refuses with
   * "store_base_mismatch" and stores nothing.
   */
  async commitEdits(edits: Edit[], base: number, length: number, revision: number, snapshot: string | null): Promise<number> {
    return this.#invokeCommit({ edits, base, length, revision, snapshot });
  }

  async #invokeCommit(args: JsonMap): Promise<number> {
    // Straight to the transport: a method channel would copy the text through its wire form
    // once more, and a text can't be changed by the receiver anyway.
    const transport = channelTransport();
    if (transport === null) throw new MissingPluginException(STANDALONE_CHANNEL, "commit");
    const reply = await transport.invoke(STANDALONE_CHANNEL, "commit", args);
    if (typeof reply !== "number" || !Number.isInteger(reply)) throw new StateError(BAD_REPLY);
    return reply;
  }

  /** A verified full backup of the stored document at `revision`; null or "" when it failed. */
  async verifiedBackup(revision: number, reason: string): Promise<string | null> {
    const reply = await this.channel.invokeMethod("verifiedBackup", { revision, reason });
    return typeof reply === "string" ? reply : null;
  }
}
