import type { FeatureModule } from "../../core/modules";
import { rootWatcher } from "../../core/modules";
import { topSnackBarProvider } from "../../core/ui";
import { appLoggerProvider } from "../base/app-log-provider";
import {
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayNoticeProvider,
  zivozudedGatewayProvider,
  zivozudedWriteProgressProvider,
} from "../peripherals/zivozuded-provider";

/** The e-paper gateway: made again for each user, its notices shown on top, its write progress in the shell. */
export const zivozudedModule: FeatureModule = {
  name: "zivozuded",
  userPrime: [
    {
      name: "zivozudedGatewayEnabled",
      rank: 50,
      run: (c) => c.readNotifier(zivozudedGatewayEnabledProvider).load(),
    },
    { name: "zivozudedGateway", rank: 140, run: (c) => c.read(zivozudedGatewayProvider) },
  ],
  watchers: [
    rootWatcher("zivozudedGatewayNotice", 80, zivozudedGatewayNoticeProvider, (next, previous, root) => {
      if (next === null || !root.mounted) return;
      if (previous !== null && next.createdAt.compareTo(previous.createdAt) === 0) return;
      if (root.topSnackBarContext() === null) {
        root.container
          .read(appLoggerProvider)
          .warning("NolvaApp", `墨水屏提示缺少 Overlay 上下文 type=${next.type} message=${next.message}`);
        return;
      }
      root.container.read(topSnackBarProvider)[next.type](next.message);
    }),
    rootWatcher("zivozudedWriteProgress", 90, zivozudedWriteProgressProvider, (next, previous, root) =>
      root.shell((h) => h.onWriteProgressChanged?.(next, previous)),
    ),
  ],
};
