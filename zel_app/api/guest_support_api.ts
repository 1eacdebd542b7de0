// The offline mode's support client: it reaches the support messages of the configured server
// and nothing else, under the guest path family, with a random credential this phone makes once
// per server host. The credential is a bearer token: it is kept in secure storage and never shown.

import { SecureStorage } from "../../platform/secure_storage.ts";
import { ApiError, ZelApi, type JsonMap, type RequestOptions, type ZelApiOptions } from "./api.ts";

export const GUEST_KEY_PREFIX = "zel.guestSupport.v1.";
const SUPPORT_ONLY = "单机版反馈仅允许访问客服消息";
const CREDENTIAL = /^[a-f0-9]{64}$/;
const IMAGE_PATH = /^\/support\/messages\/[0-9]+\/image$/;

function allowed(path: string, method: "GET" | "POST"): boolean {
  if (path === "/support/messages") return true;
  if (path === "/support/read") return method === "POST";
  return IMAGE_PATH.test(path) && method === "GET";
}

function randomCredential(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class GuestSupportApi extends ZelApi {
  /** The pending load of the guest credential; null until the first request, and after a failed load. */
  credential: Promise<string> | null = null;

  constructor(baseUrl: string, options: Omit<ZelApiOptions, "baseUrl"> = {}) {
    super({ ...options, baseUrl });
  }

  override async requestEnvelope(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const hasBody = options.body !== undefined && options.body !== null;
    const method = hasBody ? "POST" : "GET";
    if (!allowed(path, method)) throw new ApiError(SUPPORT_ONLY, 0);
    let load = this.credential;
    if (load === null) {
      load = this.loadCredential();
      this.credential = load;
    }
    try {
      this.token = await load;
    } catch (error) {
      if (this.credential === load) this.credential = null;
      throw error;
    }
    return super.requestEnvelope(path.replace("/support/", "/guest-support/"), { query: options.query ?? null, body: options.body, method });
  }

  private async loadCredential(): Promise<string> {
    const key = GUEST_KEY_PREFIX + new URL(this.baseUrl).hostname;
    const stored = await SecureStorage.instance.read(key);
    if (stored !== null && CREDENTIAL.test(stored)) return stored;
    const fresh = randomCredential();
    await SecureStorage.instance.write(key, fresh);
    return fresh;
  }
}
