// The offline client: a ZelApi that makes no business request and serves the scoring standards
// kept in the offline document, updated from two fixed addresses of the default server.

import { withTimeout } from "../../../platform/async.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { HttpException, platformHttpClient, type HttpClientFactory, type HttpResponse } from "../../../platform/http.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { ApiError, DEFAULT_SERVER_URL, ZelApi, isJsonMap, type JsonMap, type RequestOptions } from "../../api/api.ts";
import { ScoreStandards, type OfflineStandardsClient } from "../../scoring/score_standards.ts";
import type { DocumentStore } from "./document_store.ts";
import { validateStandards } from "./standards_validation.ts";
import type { StandardsRecord } from "./school_records.ts";

const BLOCKED = "单机版禁止业务网络请求";
const STANDARDS_PATH = "/assets/standalone-standards-v1.json";
const VERSION_PATH = "/app/v1/standalone-standards-version";
const STANDARDS_MS = 20_000;
const VERSION_MS = 10_000;
/** A standards file of this many bytes or more is refused. */
const STANDARDS_TOO_LARGE = 5_242_881;
const MAX_VERSION_BYTES = 8192;
const DOWNLOAD_FAILED = "标准下载失败，继续使用本机标准";
const TOO_LARGE = "标准文件过大";
const CHECK_FAILED = "校验失败";
const NETWORK_FAILED = "网络连接失败，请稍后重试";
const CHANGED_LABEL = "评分标准修改前";

export interface LocalApiOptions {
  /** The API base address; the built-in default server unless given (tests). */
  baseUrl?: string;
  /** HTTP clients for the two standards addresses; the platform's unless given (tests). */
  downloads?: HttpClientFactory;
}

function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
}

/** True when the saved standards differ from the document's in rules, local edits or version. */
function standardsChanged(next: StandardsRecord, now: StandardsRecord): boolean {
  return (
    JSON.stringify(next.rules) !== JSON.stringify(now.rules) ||
    JSON.stringify(next.overrides ?? {}) !== JSON.stringify(now.overrides ?? {}) ||
    next.version !== now.version
  );
}

export class LocalApi extends ZelApi implements OfflineStandardsClient {
  readonly offlineStandards = true as const;
  readonly store: DocumentStore;
  #standards: ScoreStandards | null = null;
  readonly #downloads: HttpClientFactory;
  /** Counts the refused attempts to reach the network, to tell them from a bad path. */
  readonly #refusals: { count: number };

  constructor(store: DocumentStore, options: LocalApiOptions = {}) {
    const refusals = { count: 0 };
    super({
      baseUrl: options.baseUrl ?? DEFAULT_SERVER_URL,
      clientFactory: () => {
        refusals.count += 1;
        throw new StateError(BLOCKED);
      },
    });
    this.store = store;
    this.#refusals = refusals;
    this.#downloads = options.downloads ?? platformHttpClient;
  }

  // The inherited envelope call turns every transport failure into "网络连接失败"; the refusal
  // must reach the caller as it is. The path is checked before the client is asked for, in the
  // call's synchronous part, so a changed count right after the call means it got that far.
  override requestEnvelope(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const before = this.#refusals.count;
    const pending = super.requestEnvelope(path, options);
    const reachedNetwork = this.#refusals.count !== before;
    return pending.catch((error: unknown) => {
      throw reachedNetwork ? new StateError(BLOCKED) : error;
    });
  }

  /** The offline standards model over the document; the same object until reset. */
  override get standards(): ScoreStandards {
    return (this.#standards ??= new ScoreStandards({
      fetch: () => this.#fetchStandards(),
      fetchVersion: () => this.#fetchVersion(),
      load: async () => JSON.stringify(this.store.document.standards),
      save: (text) => this.#save(text),
    }));
  }

  /** Disposes the model; the next `standards` loads afresh from the document. */
  resetStandards(): void {
    const model = this.#standards;
    this.#standards = null;
    model?.dispose();
  }

  async #get(url: string, ms: number, maxBodyBytes: number): Promise<HttpResponse> {
    const client = this.#downloads();
    try {
      return await withTimeout(client.send({ method: "GET", url, headers: {}, body: null, headTimeoutMs: ms, bodyTimeoutMs: ms, maxBodyBytes }), ms);
    } finally {
      client.close();
    }
  }

  async #fetchStandards(): Promise<unknown> {
    let response: HttpResponse;
    try {
      response = await this.#get(new URL(this.baseUrl).origin + STANDARDS_PATH, STANDARDS_MS, STANDARDS_TOO_LARGE - 1);
    } catch (error) {
      if (error instanceof HttpException) throw new ApiError(error.kind === "too_large" ? TOO_LARGE : NETWORK_FAILED, 0);
      throw error;
    }
    if (response.status !== 200) throw new ApiError(DOWNLOAD_FAILED, 0);
    if (response.body.length >= STANDARDS_TOO_LARGE) throw new ApiError(TOO_LARGE, 0);
    let standards: unknown;
    try {
      standards = decodeJson(response.body);
    } catch {
      throw new FormatError("评分标准结构无效");
    }
    validateStandards(standards);
    return standards;
  }

  async #fetchVersion(): Promise<unknown> {
    try {
      const response = await this.#get(this.baseUrl + VERSION_PATH, VERSION_MS, MAX_VERSION_BYTES);
      if (response.status !== 200 || response.body.length > MAX_VERSION_BYTES) throw new Error("refused");
      const reply = decodeJson(response.body);
      if (!isJsonMap(reply)) throw new Error("not a map");
      return reply.data ?? null;
    } catch {
      throw new ApiError(CHECK_FAILED, 0);
    }
  }

  async #save(text: string): Promise<void> {
    const standards: unknown = JSON.parse(text);
    validateStandards(standards);
    const changed = standardsChanged(standards, this.store.document.standards);
    await this.store.change(
      (copy) => {
        const current = copy.standards;
        // A change queued in between may have replaced the standards: compare with what is there.
        standards.edition = changed || standardsChanged(standards, current) ? uuidV4() : current.edition;
        copy.standards = standards;
      },
      { dirty: changed, snapshot: changed ? CHANGED_LABEL : null },
    );
  }
}
