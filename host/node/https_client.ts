/*
 * Sends HTTPS requests through Node's https module and settles each with a response held whole in
 * memory or an HttpException giving its kind. `send` checks the request before a socket exists;
 * then one timer guards first the head and later the body, and whichever of reply, error, time-out
 * or size cap comes first settles the promise. Requests in flight sit in `live`, so that `close`
 * can destroy them; later sends are turned away.
 */
import https from "node:https";
import * as tls from "node:tls";
import type { ClientRequest } from "node:http";
import { DEFAULT_MAX_BODY_BYTES, HttpException, type HttpClient, type HttpRequest, type HttpResponse } from "../../platform/http.ts";

export interface NodeHttpsOptions {
  /** Extra trusted certificates (PEM), on top of the system's. Tests pass their own. */
  ca?: string[];
}

/**
 * Tested against the error's code, not its message, and unanchored: DEPTH_ZERO_SELF_SIGNED_CERT
 * matches, while ECONNREFUSED does not and ends as "connect".
 */
const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;

/**
 * The host's HTTPS client: TLS verified, no redirects, separate limits for the head and the body,
 * a cap on the body size. Only https is spoken: the school server and standards files are https.
 */
export class NodeHttpsClient implements HttpClient {
  private readonly live = new Set<ClientRequest>();
  private closed = false;

  constructor(private readonly options: NodeHttpsOptions = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException("aborted", "client closed"));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpException("refused", "invalid address"));
    }
    if (url.protocol !== "https:") return Promise.reject(new HttpException("refused", "only https is allowed"));
    const cap = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body ? Buffer.from(request.body) : null;
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    // Counts encoded bytes, not characters: "é" is one character but gives 2.
    if (body) headers["Content-Length"] = String(body.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The way out for failures once the request is made. `settled` lets the first one win,
      // because destroying the request here can raise further events that lead back in.
      const fail = (failure: HttpException) => {
        if (settled) return;
        settled = true;
        // close() destroys the request; what Node reports then is our own abort, not a network fault.
        const error = this.closed ? new HttpException("aborted", "request aborted", failure.phase) : failure;
        if (timer) clearTimeout(timer);
        req.destroy();
        this.live.delete(req);
        reject(error);
      };
      // Undefined leaves Node its default trust; an empty `ca` list counts as none.
      const secureContext = this.options.ca?.length ? contextTrusting(this.options.ca) : undefined;
      const options: https.RequestOptions & tls.ConnectionOptions = { method: request.method, headers, secureContext, agent: false };
      const req = https.request(url, options, (res) => {
        // The head is in, so its timer gives way to the body's. Arriving data does not restart
        // that one: it limits the whole body, not the gap between chunks.
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpException("timeout", "body time-out", "body")), request.bodyTimeoutMs);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Counted before the chunk is kept, so no more than `cap` bytes are buffered; a body of
          // exactly `cap` passes.
          if (size > cap) fail(new HttpException("too_large", "reply too large", "body"));
          else chunks.push(chunk);
        });
        res.on("end", () => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          this.live.delete(req);
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) });
        });
        res.on("error", (error) => fail(classify(error, "body")));
        res.on("aborted", () => fail(new HttpException("connect", "connection closed", "body")));
      });
      this.live.add(req);
      timer = setTimeout(() => fail(new HttpException("timeout", "head time-out", "head")), request.headTimeoutMs);
      req.on("error", (error) => fail(classify(error, "head")));
      if (body) req.write(body);
      req.end();
    });
  }

  close(): void {
    // Set before the requests are destroyed, so `fail` reports their errors as "aborted".
    this.closed = true;
    for (const req of this.live) req.destroy();
    this.live.clear();
  }
}

function classify(error: Error & { code?: string }, phase: "head" | "body"): HttpException {
  const code = error.code ?? "";
  if (TLS_CODES.test(code)) return new HttpException("tls", `${code}: ${error.message}`, phase);
  return new HttpException("connect", code ? `${code}: ${error.message}` : error.message, phase);
}

const contexts = new Map<string, tls.SecureContext>();

/** Node's bundled roots plus the extra ones, built once per set (parsing ~140 roots is slow). */
function contextTrusting(extra: string[]): tls.SecureContext {
  const key = extra.join("\n");
  let context = contexts.get(key);
  if (!context) {
    // A `ca` list replaces Node's default roots instead of adding to them, so the bundled ones are
    // listed again.
    context = tls.createSecureContext({ ca: [...extra, ...tls.rootCertificates] });
    contexts.set(key, context);
  }
  return context;
}
