// What the view tests of the school's screens set up alike: the file's fake school server, a
// fresh fake native host for each test, clients signed in to the school, and the app's frame
// (snack bars around a navigator on a first page) that a screen is pushed onto.

import { render } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { beforeEach } from "vitest";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute, type NavigatorObserver, type NavigatorState } from "../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { ZelApi } from "../zel_app/api/api.ts";
import { FakeHost, type HostHandler } from "./fake_host.ts";
import type { SchoolServer } from "./school/school_server.ts";
import { useSchoolServer } from "./school/school_server_hooks.ts";

/** Clicks and typing that do not wait on hover or pointer-events checks. */
export const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

export interface ViewSchool {
  readonly server: SchoolServer;
  /** This test's host. */
  readonly host: FakeHost;
  /** A new client signed in to SCH001 as the teacher, or as another of its accounts. */
  signIn(account?: string): Promise<ZelApi>;
  /** One client an account for the whole file, signed in the first time it is asked for. */
  client(account?: string): Promise<ZelApi>;
}

/**
 * Registers the hooks where it is called: a school server for the file, and before each test a
 * new host, answering "zel/native" with `native` when given, then `ready` with both.
 */
export function useViewSchool(ready: (school: ViewSchool) => void = () => undefined, native?: HostHandler): ViewSchool {
  let server: SchoolServer | undefined;
  let host: FakeHost | undefined;
  const clients = new Map<string, ZelApi>();
  useSchoolServer((started) => (server = started));
  beforeEach(() => {
    host = new FakeHost().install();
    if (native !== undefined) host.on("zel/native", native);
    ready(school);
  });

  async function signIn(account = "teacher"): Promise<ZelApi> {
    const api = new ZelApi({ baseUrl: server!.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server!.ca] }) });
    await api.login("SCH001", account, "secret");
    return api;
  }

  const school: ViewSchool = {
    get server() {
      return server!;
    },
    get host() {
      return host!;
    },
    signIn,
    async client(account = "teacher") {
      let api = clients.get(account);
      if (api === undefined) {
        api = await signIn(account);
        clients.set(account, api);
      }
      return api;
    },
  };
  return school;
}

export interface PageFrame {
  readonly key: NavigatorKey;
  readonly messenger: Messenger;
  /** The navigator, once the frame is rendered. */
  readonly navigator: NavigatorState;
}

export interface PageFrameOptions {
  /** The first page: its name, shown as its text; or the route itself. */
  first?: string | PageRoute<unknown>;
  observers?: readonly NavigatorObserver[];
}

/** Renders the app's frame on its first page (by default "首页"). */
export function renderPageFrame({ first = "首页", observers }: PageFrameOptions = {}): PageFrame {
  const key = new NavigatorKey();
  const messenger = new Messenger();
  const initialRoute = typeof first === "string" ? new PageRoute({ name: first, builder: () => <p>{first}</p> }) : first;
  render(
    <ScaffoldMessenger messenger={messenger}>
      <Navigator navigatorKey={key} observers={observers} initialRoute={initialRoute} />
    </ScaffoldMessenger>,
  );
  return {
    key,
    messenger,
    get navigator() {
      return key.currentState!;
    },
  };
}
