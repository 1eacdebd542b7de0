// The offline mode's way to the analytics configuration: a client that reaches that one path
// and nothing else. Apart from umeng_service.ts, which the first screen starts: the online
// client is loaded only by the screens that use it.

import { SecureStorage } from "../../platform/secure_storage.ts";
import { ApiError, DEFAULT_SERVER_URL, ZelApi, type JsonMap, type RequestOptions, type ZelApiOptions } from "../api/api.ts";
import { INTEGRATIONS_PATH, SERVER_KEY, STATUS_OFFLINE_UNAVAILABLE, UmengService } from "./umeng_service.ts";
import { configureUmeng, type UmengContext } from "./umeng_setup.ts";

const TELEMETRY_ONLY = "统计配置通道不允许访问业务数据";

/** The offline mode's client: it reaches the analytics configuration and nothing else. */
export class StandaloneTelemetryApi extends ZelApi {
  constructor(options: ZelApiOptions = {}) {
    super({ baseUrl: DEFAULT_SERVER_URL, ...options });
  }

  override requestEnvelope(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const hasBody = options.body !== undefined && options.body !== null;
    const query = options.query ?? null;
    const emptyQuery = query === null || Object.keys(query).length === 0;
    if (path !== INTEGRATIONS_PATH || hasBody || !emptyQuery || (options.method != null && options.method.toUpperCase() !== "GET")) {
      return Promise.reject(new ApiError(TELEMETRY_ONLY, 0));
    }
    return super.requestEnvelope(path, { method: "GET" });
  }
}

/** `configureUmeng` in the offline mode, through the configuration-only client. */
export async function configureStandaloneUmeng(context: UmengContext, options: { automatic?: boolean } = {}): Promise<void> {
  const service = UmengService.instance;
  try {
    const api = new StandaloneTelemetryApi();
    const server = await SecureStorage.instance.read(SERVER_KEY);
    if (server !== null) api.baseUrl = ZelApi.validateUrl(server);
    if (!context.mounted) return;
    await configureUmeng(context, api, options);
  } catch {
    service.status = STATUS_OFFLINE_UNAVAILABLE;
  }
}
