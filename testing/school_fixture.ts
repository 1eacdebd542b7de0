// What most tests against the school share: a fresh fake school server and fake native host for
// each test, and teacher accounts signed in to it whose outboxes are stopped afterwards.

import { afterEach, beforeEach } from "vitest";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { ZelApi } from "../zel_app/api/api.ts";
import { FakeHost } from "./fake_host.ts";
import { startSchoolServer, type SchoolServer } from "./school/school_server.ts";
import { scoreNationally } from "./school/school_server_roster.ts";

export interface SchoolFixture {
  readonly server: SchoolServer;
  readonly host: FakeHost;
  /** A new client signed in to SCH001 as the teacher, or as another of its accounts. */
  signIn(account?: string): Promise<ZelApi>;
}

export interface SchoolFixtureOptions {
  /** The server scores results by the national tables. */
  national?: boolean;
  /** The host answers every "zel/native" call with null. */
  nativeChannel?: boolean;
}

/** Registers the hooks where it is called (a file or a describe). */
export function useSchoolFixture(options: SchoolFixtureOptions = {}): SchoolFixture {
  let server: SchoolServer | undefined;
  let host: FakeHost | undefined;
  // A later test's server may get the same port, and so the same outbox key: an outbox left
  // running would then hold that key against the next test's.
  const apis: ZelApi[] = [];

  beforeEach(async () => {
    server = await startSchoolServer();
    if (options.national) scoreNationally(server);
    host = new FakeHost().install();
    if (options.nativeChannel) host.on("zel/native", () => null);
  });

  afterEach(async () => {
    for (const api of apis.splice(0)) {
      try {
        api.entryOutbox.stop();
      } catch {
        // Signed out: its outbox was stopped then.
      }
    }
    await server?.close();
  });

  return {
    get server() {
      return server!;
    },
    get host() {
      return host!;
    },
    async signIn(account = "teacher") {
      const api = new ZelApi({ baseUrl: server!.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server!.ca] }) });
      await api.login("SCH001", account, "secret");
      apis.push(api);
      return api;
    },
  };
}
