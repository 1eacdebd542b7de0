// The app's calls of the host's backup services: the cipher of password-protected backups, the
// folder of automatic backups, the device's snapshots, and handing a file to the teacher. A host
// that never answers ends in a failure, so no screen waits on it for good; saving and sharing
// wait on the teacher and have no limit.

import { withTimeout } from "../../../platform/async.ts";
import { MethodChannel } from "../../../platform/channel.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { STANDALONE_CHANNEL } from "../store/standalone_store.ts";
import { isMap } from "../store/store_values.ts";

export const NATIVE_CHANNEL = "zel/native";

/** Encrypting or decrypting a full backup of a large school takes a while on a phone. */
export const CIPHER_MS = 120_000;
/** Writing a full backup into the chosen folder. */
export const FOLDER_WRITE_MS = 60_000;
/** The small calls: the folder choice and the snapshot list and reads. */
export const HOST_MS = 15_000;

export const WRONG_PASSWORD = "密码不正确或备份文件损坏";
export const ENCRYPT_FAILED = "备份加密失败，请重试";
const BAD_LIST = "备份列表格式无效";

/** One of the device's kept backups, as the host lists it. */
export interface Snapshot {
  id: string;
  label: string;
  /** The host's time text of when it was kept. */
  at: string;
}

/** A file handed to the teacher. */
export interface OutgoingFile {
  name: string;
  bytes: Uint8Array;
  mime: string;
}

export interface BackupTimeouts {
  cipherMs?: number;
  folderMs?: number;
  hostMs?: number;
}

function snapshot(value: unknown): Snapshot | null {
  if (!isMap(value) || value.id === undefined || value.id === null) return null;
  return { id: textOf(value.id), label: value.label === undefined || value.label === null ? "" : textOf(value.label), at: value.at === undefined || value.at === null ? "" : textOf(value.at) };
}

export class BackupChannel {
  readonly #standalone = new MethodChannel(STANDALONE_CHANNEL);
  readonly #native = new MethodChannel(NATIVE_CHANNEL);
  readonly #cipherMs: number;
  readonly #folderMs: number;
  readonly #hostMs: number;

  constructor(timeouts: BackupTimeouts = {}) {
    this.#cipherMs = timeouts.cipherMs ?? CIPHER_MS;
    this.#folderMs = timeouts.folderMs ?? FOLDER_WRITE_MS;
    this.#hostMs = timeouts.hostMs ?? HOST_MS;
  }

  /**
   * The encrypted file's text for a full backup's JSON text. The host's own error is never passed
   * on: it might quote what it was given, the password among it.
   */
  async encrypt(text: string, password: string): Promise<string> {
    let reply: unknown;
    try {
      reply = await withTimeout(this.#standalone.invokeMethod("encrypt", { text, password }), this.#cipherMs);
    } catch {
      throw new StateError(ENCRYPT_FAILED);
    }
    if (typeof reply !== "string" || reply === "") throw new StateError(ENCRYPT_FAILED);
    return reply;
  }

  /** The full backup's JSON text of an encrypted file's text; any failure reads as a wrong password. */
  async decrypt(text: string, password: string): Promise<string> {
    let reply: unknown;
    try {
      reply = await withTimeout(this.#standalone.invokeMethod("decrypt", { text, password }), this.#cipherMs);
    } catch {
      throw new FormatError(WRONG_PASSWORD);
    }
    if (typeof reply !== "string" || reply === "") throw new FormatError(WRONG_PASSWORD);
    return reply;
  }

  /** Writes a full backup file into the chosen folder. */
  async autoBackup(name: string, bytes: Uint8Array): Promise<void> {
    await withTimeout(this.#standalone.invokeMethod("autoBackup", { name, bytes }), this.#folderMs);
  }

  /** True when the teacher granted a folder; no time limit, as the host asks the teacher. */
  async chooseDirectory(): Promise<boolean> {
    return (await this.#standalone.invokeMethod("chooseDirectory")) === true;
  }

  async forgetDirectory(): Promise<void> {
    await withTimeout(this.#standalone.invokeMethod("forgetDirectory"), this.#hostMs);
  }

  /** The device's kept backups in the order to show. */
  async snapshots(): Promise<Snapshot[]> {
    const reply = await withTimeout(this.#standalone.invokeMethod("snapshots"), this.#hostMs);
    if (!Array.isArray(reply)) throw new FormatError(BAD_LIST);
    return reply.map(snapshot).filter((entry) => entry !== null);
  }

  /** A kept backup's store document as JSON text; null when the host no longer has it. */
  async snapshotRead(id: string): Promise<string | null> {
    const reply = await withTimeout(this.#standalone.invokeMethod("snapshotRead", { id }), this.#hostMs);
    return typeof reply === "string" && reply !== "" ? reply : null;
  }

  /** The system save dialog; true only when the teacher saved the file. */
  async saveFile(file: OutgoingFile): Promise<boolean> {
    return (await this.#native.invokeMethod("saveFile", { name: file.name, bytes: file.bytes, mime: file.mime })) === true;
  }

  /** The system share sheet, which tells nothing of what the teacher did there. */
  async share(file: OutgoingFile): Promise<void> {
    await this.#standalone.invokeMethod("share", { name: file.name, bytes: file.bytes, mime: file.mime });
  }
}

/** The channel of the app's screens. */
export const backupChannel = new BackupChannel();
