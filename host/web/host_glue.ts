// What the page does first: connect to its host process and route channels and HTTP through it.

import { hostConnected, setChannelTransport } from "../../platform/channel.ts";
import { setPlatformHttpClientFactory } from "../../platform/http.ts";
import { ChannelSocket } from "./channel_socket.ts";
import { RelayHttpClient } from "./http_relay_client.ts";
import { PageChannelTransport } from "./page_channels.ts";

/** The token the host put into the page it served; only that page may open the channel socket. */
export function launchToken(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>('meta[name="zel-launch-token"]')?.content ?? "";
}

/** The launch token of the page the host serves now: a host started again has a new one. */
async function servedLaunchToken(): Promise<string> {
  const response = await fetch("/", { cache: "no-store", signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return launchToken(new DOMParser().parseFromString(await response.text(), "text/html"));
}

export function connectToHost(): ChannelSocket {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const channelUrl = (token: string) => `${scheme}://${location.host}/channel?token=${encodeURIComponent(token)}`;
  const socket = new ChannelSocket(channelUrl(launchToken()), {
    reconnectAfterMs: 500,
    freshUrl: async () => channelUrl(await servedLaunchToken()),
    onConnectionChange: (connected) => (hostConnected.value = connected),
  });
  // Channels answered in the page (speech, …) never go to the socket.
  setChannelTransport(new PageChannelTransport(socket));
  setPlatformHttpClientFactory(() => new RelayHttpClient());
  socket.connect();
  return socket;
}
