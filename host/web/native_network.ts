// "networkStatus" of the channel "zel/native", answered in the page: a browser knows whether it is
// online and, in some browsers, the kind of connection; it never knows the signal strength.

import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const NETWORK_STATUS = "networkStatus";

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export interface NavigatorLike {
  onLine: boolean;
  connection?: NetworkInformationLike;
}

const KINDS: Record<string, string> = {
  wifi: "WiFi",
  ethernet: "有线网络",
  cellular: "移动网络",
  bluetooth: "蓝牙网络",
  wimax: "WiMAX",
  none: "无网络",
};

/** The reply of "networkStatus": {type}; `signalDbm` is left out, as no browser offers it. */
export function networkStatus(nav: NavigatorLike = navigator): { type: string } {
  if (!nav.onLine) return { type: "无网络" };
  const connection = nav.connection;
  const kind = connection?.type === undefined ? undefined : KINDS[connection.type];
  if (kind === "移动网络" && typeof connection?.effectiveType === "string") return { type: `${kind} ${connection.effectiveType.toUpperCase()}` };
  return { type: kind ?? "已联网" };
}

export function installNativeNetwork(channels: PageChannels = pageChannels): () => void {
  return channels.add(NATIVE_CHANNEL, { [NETWORK_STATUS]: () => networkStatus() });
}
