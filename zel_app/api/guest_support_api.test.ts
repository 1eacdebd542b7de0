/*
 * Runs the guest support client over HTTPS against a school server started once for the suite,
 * with a fake host holding the secure storage. The cases follow a request through the client: path
 * and method are checked first, then the credential is read or made, and only then does anything
 * reach the server. The server outlives each test, so its request log and messages are emptied
 * before every one, while the host is made anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { guestThread, supportData } from "../../testing/school/school_server_support.ts";
import { ApiError } from "./api.ts";
import { GUEST_KEY_PREFIX, GuestSupportApi } from "./guest_support_api.ts";

let server: SchoolServer;
let host: FakeHost;

beforeAll(async () => {
  server = await startSchoolServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  supportData(server).messages.length = 0;
  host = new FakeHost().install();
});

/**
 * The client builds this key from the URL's hostname, which leaves out the port, so the key holds
 * whatever port the server listens on.
 */
const KEY = `${GUEST_KEY_PREFIX}127.0.0.1`;
const guest = () => new GuestSupportApi(server.baseUrl, { clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });

describe("GuestSupportApi", () => {
  // The method follows from the body: without one, `/support/read` becomes a GET and is refused,
  // and with one, the picture path becomes a POST and is refused.
  it.each([
    ["GET /support/read", "/support/read", {}],
    ["POST to a picture path", "/support/messages/3/image", { body: {} }],
    ["a business path", "/students", {}],
    ["the signed-in path family", "/guest-support/messages", {}],
  ])("refuses %s before any storage or network access", async (_, path, options) => {
    await expect(guest().request(path, options)).rejects.toEqual(new ApiError("单机版反馈仅允许访问客服消息", 0));
    expect(host.calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("lists through the guest path as a GET with its own credential, made once per host and kept", async () => {
    const api = guest();
    // A method asked for is ignored: no body means GET.
    await Promise.all([api.request("/support/messages", { method: "POST" }), api.request("/support/messages", { query: { after_id: "4" } })]);
    const credential = host.secure.get(KEY)!;
    expect(credential).toMatch(/^[a-f0-9]{64}$/);
    // The second request finds the first one's pending load in `credential` and awaits it, so two
    // parallel requests make one credential.
    expect(host.callsTo("platform/secure_storage", "write")).toHaveLength(1);
    const sent = server.requestsTo("/guest-support/messages");
    expect(sent.map((r) => [r.method, r.query, r.headers.authorization])).toEqual([
      ["GET", {}, `Bearer ${credential}`],
      ["GET", { after_id: "4" }, `Bearer ${credential}`],
    ]);

    // A new client has no load in memory, so an unchanged credential here comes from storage.
    await guest().request("/support/messages", { body: { body: "你好", client_nonce: "n-1" } });
    expect(host.secure.get(KEY)).toBe(credential);
    expect(supportData(server).thread(guestThread(credential)).map((m) => m.body)).toEqual(["你好"]);
  });

  // Each value breaks one condition of the stored form: the first has 64 characters but in upper
  // case, the second is lower case but only 62 long.
  it.each([
    ["upper-case hexadecimal", "AB".repeat(32)],
    ["a short value", "ab".repeat(31)],
  ])("replaces a stored credential in %s", async (_, stored) => {
    host.secure.set(KEY, stored);
    await guest().request("/support/messages");
    const credential = host.secure.get(KEY)!;
    expect(credential).not.toBe(stored);
    expect(credential).toMatch(/^[a-f0-9]{64}$/);
  });

  it("fails a request when the credential cannot be read, and tries again on the next one", async () => {
    const api = guest();
    const storage = host.secure;
    host.on("platform/secure_storage", () => {
      throw new Error("locked");
    });
    await expect(api.request("/support/messages")).rejects.toThrow();
    expect(api.credential).toBeNull();
    expect(server.requests).toEqual([]);
    host.on("platform/secure_storage", (method, args) => {
      if (method === "write") return void storage.set(args.key, args.value);
      return storage.get(args.key) ?? null;
    });
    // The same client is used again: its failed load was dropped from `credential`, so this
    // request starts a new one.
    await api.request("/support/messages");
    expect(server.requestsTo("/guest-support/messages")).toHaveLength(1);
  });
});
