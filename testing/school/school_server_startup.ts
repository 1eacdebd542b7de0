// What the app reads before anyone signs in: the splash-ad configuration, the runtime
// configuration (sign-up, backup line, quick-login flags) and the quick-login options. All three
// answer without a token. Tests change the `StartupConfig` of a server directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

export class StartupConfig {
  /** The `data` of GET "/app/v1/ad-config"; empty: no splash ads. */
  adConfig: JsonMap = {};
  /** The `data` of GET "/app/v1/runtime-config". */
  runtime: JsonMap = {
    registration_enabled: false,
    backup_enabled: false,
    app_wechat_login: false,
    app_qq_login: false,
    app_douyin_login: false,
  };
  /** The `data` of GET "/auth/login-options". */
  loginOptions: JsonMap = {
    providers: [
      { provider: "wechat", enabled: false },
      { provider: "qq", enabled: false },
      { provider: "douyin", enabled: false },
    ],
  };
}

const configs = new WeakMap<SchoolServer, StartupConfig>();

/** The start-up configuration of a server that runs these routes. */
export function startupConfig(server: SchoolServer): StartupConfig {
  let config = configs.get(server);
  if (!config) configs.set(server, (config = new StartupConfig()));
  return config;
}

const copy = (value: JsonMap): JsonMap => JSON.parse(JSON.stringify(value)) as JsonMap;

export const startupRoutes: EndpointGroup = (server) => {
  const config = startupConfig(server);
  server.route("GET", "/app/v1/ad-config", () => ({ data: copy(config.adConfig) }), { auth: false });
  server.route("GET", "/app/v1/runtime-config", () => ({ data: copy(config.runtime) }), { auth: false });
  server.route("GET", "/auth/login-options", () => ({ data: copy(config.loginOptions) }), { auth: false });
};
