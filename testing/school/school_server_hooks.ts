// One fake school server for a test file: started before its tests, the page's HTTP clients
// pointed at it, its switches and request log cleared before every test, closed after them.

import { afterAll, beforeAll, beforeEach } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { setPlatformHttpClientFactory } from "../../platform/http.ts";
import { startSchoolServer, type SchoolServer, type SchoolServerOptions } from "./school_server.ts";

/** Registers the hooks where it is called (a file or a describe); `started` receives the server. */
export function useSchoolServer(started: (server: SchoolServer) => void, options?: SchoolServerOptions): void {
  let server: SchoolServer | null = null;
  beforeAll(async () => {
    server = await startSchoolServer(options);
    setPlatformHttpClientFactory(() => new NodeHttpsClient({ ca: [server!.ca] }));
    started(server);
  });
  afterAll(async () => {
    setPlatformHttpClientFactory(null);
    await server?.close();
  });
  beforeEach(() => {
    server!.clearBehaviours();
    server!.requests.length = 0;
  });
}
