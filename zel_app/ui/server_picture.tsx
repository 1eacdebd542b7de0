// A picture the school server keeps (a pupil's photo, a team's logo), shown in an avatar. The
// page reaches the school only through the host's relay, and a browser would not trust the
// server's certificate, so an <img src> cannot load it: the bytes are fetched with the session's
// client, without the token, and shown through an object URL. The server gives every changed
// picture a new address ("…?v=N"), so the cache is keyed by address and never shows a stale one.

import { useEffect, useState, type ReactNode } from "react";
import { Avatar } from "@mui/material";
import { HttpException, type HttpClientFactory } from "../../platform/http.ts";
import { textOf } from "../../platform/text_form.ts";
import type { ZelApi } from "../api/api.ts";

/** Pictures fetched at once; a list of 40 avatars queues the rest. */
export const FETCHES_AT_ONCE = 6;
/** Pictures kept once no avatar shows them; the oldest beyond are let go. */
const KEPT_UNUSED = 100;
const HEAD_MS = 30_000;
const BODY_MS = 60_000;

/**
 * The address of a server picture: the value's text resolved as a URI reference against the API
 * base, so "/uploads/a.jpg" lands on the server's host and a full address stays as it is. Null
 * for nothing, an empty text or what does not resolve.
 */
export function pictureAddress(baseUrl: string, value: unknown): string | null {
  const text = textOf(value).trim();
  if (text === "") return null;
  try {
    return new URL(text, baseUrl).href;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Fetching, at most a few at once

let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= FETCHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` never dips below the limit meanwhile.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

async function fetchPicture(clientFactory: HttpClientFactory, address: string): Promise<Blob> {
  return inTurn(async () => {
    const client = clientFactory();
    try {
      const response = await client.send({ method: "GET", url: address, headers: {}, headTimeoutMs: HEAD_MS, bodyTimeoutMs: BODY_MS });
      if (response.status !== 200) throw new HttpException("protocol", `HTTP ${response.status}`);
      const type = response.headers["content-type"] ?? "";
      return new Blob([response.body as Uint8Array<ArrayBuffer>], type.startsWith("image/") ? { type } : {});
    } finally {
      client.close();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The cache: one object URL per address, shared by the avatars that show it

interface Cached {
  /** The object URL, or null once the fetch failed. */
  url: Promise<string | null>;
  made: string | null;
  users: number;
}

const cache = new Map<string, Cached>();

function lease(clientFactory: HttpClientFactory, address: string): Cached {
  let entry = cache.get(address);
  if (entry === undefined) {
    const made: Cached = { url: Promise.resolve(null), made: null, users: 0 };
    made.url = fetchPicture(clientFactory, address).then(
      (blob) => (made.made = URL.createObjectURL(blob)),
      () => {
        // A failure is not kept: the next avatar to show the address asks again.
        if (cache.get(address) === made) cache.delete(address);
        return null;
      },
    );
    entry = made;
  } else {
    cache.delete(address);
  }
  // Map order is the order of last use.
  cache.set(address, entry);
  entry.users += 1;
  return entry;
}

function release(entry: Cached): void {
  entry.users -= 1;
  let unused = 0;
  for (const cached of cache.values()) if (cached.users === 0) unused += 1;
  for (const [address, cached] of cache) {
    if (unused <= KEPT_UNUSED) break;
    if (cached.users !== 0 || cached.made === null) continue;
    cache.delete(address);
    URL.revokeObjectURL(cached.made);
    unused -= 1;
  }
}

// ---------------------------------------------------------------------------------------------
// The view

export interface ServerPictureProps {
  api: ZelApi;
  /** The server's address of the picture (full, or relative to the API base); nothing shows the icon. */
  address: unknown;
  /** Shown until the picture is in, and in its place when there is none or it fails. */
  icon: ReactNode;
  /** The avatar's width, and its height unless `height` is given. */
  size?: number;
  height?: number;
  /** "rounded" for a portrait photo's rectangle; "square" inside a box that rounds its own corners. */
  variant?: "circular" | "rounded" | "square";
  /** "scale-down": the whole picture, centred, never enlarged; the box filled and cut to it by default. */
  fit?: "cover" | "scale-down";
  /** Shown in place of `icon` once the picture failed to load. */
  brokenIcon?: ReactNode;
  alt?: string;
}

/** An avatar of a server picture (round unless `variant` says); the icon while it loads, when there is none, or when it fails. */
export function ServerPicture({ api, address, icon, size = 40, height = size, variant = "circular", fit = "cover", brokenIcon, alt }: ServerPictureProps): ReactNode {
  const resolved = pictureAddress(api.baseUrl, address);
  const [shown, setShown] = useState<{ address: string; url: string | null } | null>(null);
  const { clientFactory } = api;
  useEffect(() => {
    if (resolved === null) return;
    const entry = lease(clientFactory, resolved);
    let live = true;
    void entry.url.then((url) => {
      if (live) setShown({ address: resolved, url });
    });
    return () => {
      live = false;
      release(entry);
    };
  }, [clientFactory, resolved]);
  const settled = resolved !== null && shown !== null && shown.address === resolved;
  const url = settled ? shown.url : null;
  const broken = settled && url === null && brokenIcon !== undefined;
  return (
    <Avatar src={url ?? undefined} alt={alt} variant={variant} sx={{ width: size, height, bgcolor: "#EAF2F6", color: "text.secondary", "& .MuiAvatar-img": { objectFit: fit } }}>
      {broken ? brokenIcon : icon}
    </Avatar>
  );
}
