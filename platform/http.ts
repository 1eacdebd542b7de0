// The HTTP client the app asks of its platform. In the page it is answered by the host process
// (a phone's native client knows no browser CORS rules); in Node tests the host's client runs directly.

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
  /** Limit for the status line and headers. */
  headTimeoutMs: number;
  /** Limit for reading the whole body, counted after the headers arrived. */
  bodyTimeoutMs: number;
  /** A larger body fails the request with kind "too_large". */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** "host": the phone's own layer that makes the requests is gone, not the network. */
export type HttpFailureKind = "connect" | "timeout" | "tls" | "too_large" | "aborted" | "refused" | "protocol" | "host";

/** A transport failure: nothing usable came back. */
export class HttpException extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly phase: "head" | "body" | null = null,
  ) {
    super(message);
    this.name = "HttpException";
  }
}

/** One client per request: made, used, closed. Redirects are never followed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts what is still running; sends after close fail. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

let platformFactory: HttpClientFactory | null = null;

export function setPlatformHttpClientFactory(factory: HttpClientFactory | null): void {
  platformFactory = factory;
}

/** The platform's client, as installed by the host glue (page) or a test. */
export function platformHttpClient(): HttpClient {
  if (!platformFactory) throw new HttpException("refused", "HTTP client not available");
  return platformFactory();
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body: the fields first, then the files. */
export function multipartBody(fields: Array<[string, string]>, files: MultipartFile[]): { contentType: string; body: Uint8Array } {
  const boundary = `----zel${crypto.getRandomValues(new Uint32Array(4)).join("")}`;
  const encoder = new TextEncoder();
  const quote = (text: string) => text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.filename)}"\r\n` +
          `Content-Type: ${file.contentType}\r\n\r\n`,
      ),
    );
    parts.push(file.bytes);
    parts.push(encoder.encode("\r\n"));
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
