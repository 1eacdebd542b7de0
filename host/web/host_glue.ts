// What the page does first: connect to its host process and route channels and HTTP through it.

import { setChannelTransport } from "../../platform/channel.ts";
import { setPlatformHttpClientFactory } from "../../platform/http.ts";
import { ChannelSocket } from "./channel_socket.ts";
import { RelayHttpClient } from "./http_relay_client.ts";
import { PageChannelTransport } from "./page_channels.ts";

/** The token the host put into the page it served; only that page may open the channel socket. */
export function launchToken(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>('meta[name="zel-launch-token"]')?.content ?? "";
}

export function connectToHost(): ChannelSocket {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const socket = new ChannelSocket(`${scheme}://${location.host}/channel?token=${encodeURIComponent(launchToken())}`);
  // Channels answered in the page (speech, …) never go to the socket.
  setChannelTransport(new PageChannelTransport(socket));
  setPlatformHttpClientFactory(() => new RelayHttpClient());
  socket.connect();
  return socket;
}
