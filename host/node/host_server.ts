// The host process: the page's files and its channel socket on one loopback HTTP server.

import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { backupCipherMethods } from "./backup_cipher.ts";
import { BackupFolder, backupFolderMethods } from "./backup_folder.ts";
import { ChannelServer, type HostConnection } from "./channel_server.ts";
import { ensureDataDir } from "./data_dir.ts";
import { HostChannels } from "./host_channels.ts";
import { HTTP_CHANNEL, httpRelayHandler } from "./http_relay.ts";
import { HTTP_SERVER_CHANNEL, httpServerHandler } from "./lan_http.ts";
import { INCOMING_SHEET_CHANNEL, SheetInbox, incomingSheetHandler, type SheetPage } from "./incoming_sheets.ts";
import { SECURE_STORAGE_CHANNEL, SecureStorageFile, secureStorageHandler } from "./secure_storage_file.ts";
import { spreadsheetMethods } from "./spreadsheet.ts";
import { STANDALONE_CHANNEL, StandaloneDocuments, standaloneHandler } from "./standalone_documents.ts";

export const DEFAULT_PORT = 8780;
/** Only the loopback address: the app port is never reachable from the network. */
export const HOST_ADDRESS = "127.0.0.1";

export interface HostOptions {
  /** 0 takes any free port. */
  port?: number;
  dataDir: string;
  /** The built page (vite's dist/). */
  distDir: string;
  /** PEM certificates the HTTP relay trusts besides the system's. */
  extraCa?: string[];
  /** The folder for automatic backups; "自动备份" in the data folder by default. */
  backupDir?: string;
  /** The page's pose detector: the real model, or the coloured dots of drawn test scenes. */
  pose?: "model" | "dots";
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  channels: HostChannels;
  connections(): HostConnection[];
  close(): Promise<void>;
}

/** The environment channel handlers are made from. */
interface ChannelEnv {
  dataDir: string;
  extraCa: string[];
  backupDir: string | undefined;
  /** The pages connected now, for the host's own calls into them. */
  pages: () => readonly SheetPage[];
}

/** Every channel the host answers: one registration each. Returns what must finish before exit. */
function installChannels(channels: HostChannels, env: ChannelEnv): Array<() => Promise<void>> {
  const secureStorage = SecureStorageFile.inFolder(env.dataDir);
  channels.register(SECURE_STORAGE_CHANNEL, secureStorageHandler(secureStorage));
  channels.register(HTTP_CHANNEL, httpRelayHandler({ ca: env.extraCa }));
  channels.register(HTTP_SERVER_CHANNEL, httpServerHandler());
  const backupFolder = BackupFolder.inDataDir(env.dataDir, env.backupDir);
  const standaloneDocuments = StandaloneDocuments.inFolder(env.dataDir, { hasBackupFolder: () => backupFolder.granted() });
  channels.register(STANDALONE_CHANNEL, standaloneHandler(standaloneDocuments, backupFolderMethods(backupFolder), backupCipherMethods(), spreadsheetMethods()));
  const inbox = SheetInbox.inDataDir(env.dataDir, env.pages);
  channels.register(INCOMING_SHEET_CHANNEL, incomingSheetHandler(inbox));
  inbox.start().catch((error: unknown) => console.error("received sheets folder:", error));
  return [() => secureStorage.flush(), () => standaloneDocuments.flush(), () => backupFolder.flush(), () => inbox.close()];
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".tflite": "application/octet-stream",
  ".binarypb": "application/octet-stream",
  ".data": "application/octet-stream",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".xls": "application/vnd.ms-excel",
  ".csv": "text/csv; charset=utf-8",
  ".pdf": "application/pdf",
};

/** The pose runtime's folder: its worker builds the runtime's bindings with `new Function`. */
const POSE_RUNTIME = "/assets/tflite/";

function securityHeaders(host: string, path = ""): Record<string, string> {
  if (path.startsWith(POSE_RUNTIME)) {
    // Only the worker and the runtime's own scripts are here; the page's policy stays as it is.
    return {
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": "default-src 'self'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'",
    };
  }
  return {
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    // MUI's emotion puts its styles into <style> elements, hence 'unsafe-inline' for styles only.
    "Content-Security-Policy": [
      "default-src 'self'",
      // The pose model is WebAssembly, compiled in the page.
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      "worker-src 'self' blob:",
      `connect-src 'self' ws://${host}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function injectToken(html: string, token: string, pose: string): string {
  const meta = `<meta name="zel-launch-token" content="${escapeAttribute(token)}"><meta name="zel-pose" content="${escapeAttribute(pose)}">`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? meta + html : html.slice(0, at) + meta + html.slice(at);
}

/** The file a request path names inside `root`, or a status for a path that can't name one. */
function filePath(root: string, rawPath: string): string | 400 {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return 400;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return 400;
  if (decoded.split("/").some((segment) => segment === "..")) return 400;
  const full = resolve(root, `.${decoded}`);
  if (full !== root && !full.startsWith(root + sep)) return 400;
  return full;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = await ensureDataDir(options.dataDir);
  const distDir = await realpath(resolve(options.distDir));
  const token = randomBytes(32).toString("hex");
  const channels = new HostChannels();
  const drains = installChannels(channels, { dataDir, extraCa: options.extraCa ?? [], backupDir: options.backupDir, pages: () => channelServer.connections() });

  let allowedHosts: ReadonlySet<string> = new Set();
  const channelServer = new ChannelServer({ channels, token, allowedHosts: () => allowedHosts });

  const plain = (res: ServerResponse, status: number, extra: Record<string, string> = {}) => {
    const body = `${status} ${http.STATUS_CODES[status] ?? ""}\n`;
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body), ...extra });
    res.end(body);
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? "").toLowerCase();
    // A page of another site whose name was made to resolve to 127.0.0.1 (DNS rebinding) still sends its own name.
    if (!allowedHosts.has(host)) return plain(res, 421);
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, { Allow: "GET, HEAD" });
    const rawPath = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    const headers = securityHeaders(host, rawPath);

    if (rawPath === "/" || rawPath === "/index.html") {
      const html = injectToken(await readFile(resolve(distDir, "index.html"), "utf8"), token, options.pose ?? "model");
      const body = Buffer.from(html, "utf8");
      res.writeHead(200, { ...headers, "Content-Type": CONTENT_TYPES[".html"]!, "Content-Length": body.length, "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }

    const path = filePath(distDir, rawPath);
    if (path === 400) return plain(res, 400, headers);
    let real: string;
    let size: number;
    try {
      real = await realpath(path);
      const info = await stat(real);
      if (!info.isFile() || !real.startsWith(distDir + sep)) return plain(res, 404, headers);
      size = info.size;
    } catch {
      return plain(res, 404, headers);
    }
    res.writeHead(200, {
      ...headers,
      "Content-Type": CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
      "Cache-Control": "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      console.error("host request failed:", error);
      if (!res.headersSent) plain(res, 500);
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => channelServer.handleUpgrade(req, socket, head));

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port ?? DEFAULT_PORT, HOST_ADDRESS, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`${HOST_ADDRESS}:${port}`, `localhost:${port}`]);

  let closing: Promise<void> | null = null;
  return {
    url: `http://${HOST_ADDRESS}:${port}/`,
    port,
    token,
    channels,
    connections: () => channelServer.connections(),
    close: () => {
      closing ??= (async () => {
        channelServer.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await closed;
        await Promise.all(drains.map((drain) => drain()));
      })();
      return closing;
    },
  };
}
