/*
 * Runs networkStatus over plain objects standing in for navigator: being offline outranks a
 * reported type, effectiveType is appended in capitals only for a cellular connection, and an
 * unreported type still counts as online.
 */
import { expect, it } from "vitest";
import { networkStatus, type NavigatorLike } from "./native_network.ts";

it.each<[string, NavigatorLike, string]>([
  ["offline", { onLine: false, connection: { type: "wifi" } }, "无网络"],
  ["on Wi-Fi", { onLine: true, connection: { type: "wifi" } }, "WiFi"],
  ["on a cellular network", { onLine: true, connection: { type: "cellular", effectiveType: "4g" } }, "移动网络 4G"],
  ["online, kind unknown", { onLine: true, connection: { effectiveType: "4g" } }, "已联网"],
  ["online without connection facts", { onLine: true }, "已联网"],
])("answers %s", (_, nav, type) => {
  expect(networkStatus(nav)).toEqual({ type });
});
