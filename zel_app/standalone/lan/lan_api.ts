// The LAN service's data API: the read routes with their reports and downloads, the record edits,
// the definitions and the imports, each table keyed by exact path.

import type { LanRoutes } from "./lan_server.ts";
import { lanDefinitionRoutes } from "./lan_definitions.ts";
import { lanEditRoutes } from "./lan_edits.ts";
import { lanImportRoutes } from "./lan_imports.ts";
import { lanReadRoutes } from "./lan_reads.ts";
import { queryOf, type LanHost, type ReadHandler, type WriteHandler } from "./lan_request.ts";

export function lanApiRoutes(host: LanHost): LanRoutes {
  return lanRoutesOf(lanReadRoutes(host), new Map([...lanEditRoutes(host), ...lanDefinitionRoutes(host), ...lanImportRoutes(host)]));
}

/** The service's routes from tables of GET and POST handlers. */
export function lanRoutesOf(reads: ReadonlyMap<string, ReadHandler>, writes: ReadonlyMap<string, WriteHandler>): LanRoutes {
  return {
    async read(path, request, response, session) {
      const route = reads.get(path);
      if (route === undefined) return false;
      await route(queryOf(request), session, response);
      return true;
    },
    async write(path, body, session) {
      const route = writes.get(path);
      return route === undefined ? null : route(body, session);
    },
  };
}
