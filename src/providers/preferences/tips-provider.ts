import { provider } from "../../core/state";
import type { TipItem } from "../../core/tips";
import { TipService } from "../../core/tips";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

/**
 * The tips of the paired desktop's account server, fetched again whenever the paired configuration
 * changes; an empty list without a configuration or server. The promise never rejects.
 */
export const tipsProvider = provider<Promise<readonly TipItem[]>>("tips", (ref) => {
  const server = ref.watch(configProvider)?.server.trim() ?? "";
  return server === ""
    ? Promise.resolve([])
    : TipService.fetchTips(ref.read(platformProvider).http, server, ref.read(appLoggerProvider));
});
