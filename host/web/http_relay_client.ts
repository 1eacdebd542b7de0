// The page's HTTP client: each request is made by the host process over the channel "platform/http".

import { HOST_DISCONNECTED, MethodChannel, MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { HttpException, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse } from "../../platform/http.ts";
import { uuidV4 } from "../../platform/uuid.ts";

/**
 * The kinds taken over from an error code of the host. "host" is not among them, since rebuild
 * sets it itself when the connection is lost.
 */
const KINDS = new Set<HttpFailureKind>(["connect", "timeout", "tls", "too_large", "aborted", "refused", "protocol"]);

/**
 * The details are untyped, so a value other than the two phases becomes null. The null check comes
 * first because typeof null is "object" too.
 */
function phaseOf(details: unknown): "head" | "body" | null {
  const phase = details !== null && typeof details === "object" ? (details as { phase?: unknown }).phase : null;
  return phase === "head" || phase === "body" ? phase : null;
}

/** The same HttpException the host's client threw; a lost host is said to be one. */
function rebuild(error: unknown): unknown {
  if (error instanceof PlatformException) {
    if (error.code === HOST_DISCONNECTED) return new HttpException("host", error.message);
    // The code "http_timeout" with details { phase: "body" } gives the kind "timeout" in phase
    // "body". A code without the prefix, or with an unknown rest, ends up as "connect" below.
    const kind = error.code.startsWith("http_") ? (error.code.slice(5) as HttpFailureKind) : null;
    if (kind && KINDS.has(kind)) return new HttpException(kind, error.hostMessage ?? kind, phaseOf(error.details));
    return new HttpException("connect", error.message);
  }
  if (error instanceof MissingPluginException) return new HttpException("refused", error.message);
  // This also lets the "protocol" error that send throws inside its own try block pass unchanged.
  return error;
}

export class RelayHttpClient implements HttpClient {
  private readonly inFlight = new Set<string>();
  private closed = false;

  constructor(private readonly channel: MethodChannel = new MethodChannel("platform/http")) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpException("aborted", "client closed");
    const id = uuidV4();
    // Registered before the call goes out, so that close() can cancel it while it waits; the
    // finally block removes it on success and failure alike.
    this.inFlight.add(id);
    try {
      const reply = await this.channel.invokeMethod<{ status: number; headers: Record<string, string>; body: Uint8Array }>("send", {
        id,
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: request.body ?? null,
        headTimeoutMs: request.headTimeoutMs,
        bodyTimeoutMs: request.bodyTimeoutMs,
        maxBodyBytes: request.maxBodyBytes ?? null,
      });
      // The type argument of invokeMethod is not checked at run time, so the fields used below are
      // tested here.
      if (!reply || typeof reply.status !== "number" || !(reply.body instanceof Uint8Array)) {
        throw new HttpException("protocol", "malformed relay reply");
      }
      return { status: reply.status, headers: reply.headers ?? {}, body: reply.body };
    } catch (error) {
      throw rebuild(error);
    } finally {
      this.inFlight.delete(id);
    }
  }

  close(): void {
    this.closed = true;
    // Nobody waits for the cancel, and its failure is dropped. The pending send is not settled
    // here: it ends when its own call is answered or fails.
    for (const id of this.inFlight) this.channel.invokeMethod("cancel", { id }).catch(() => undefined);
    this.inFlight.clear();
  }
}
