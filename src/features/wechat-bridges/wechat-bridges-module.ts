// The WeChat bridges of a host: the chat bridge page "/wechat-qingao" (opened by the bound chat's badge
// with its scope and user in the location, so that a reload opens it for them again, and by the connections
// hub without them), the secretary connection page
// "/wechat-secretary" (from the secretary page and the hub) with its customer service card and pages, the two
// bridge tiles, and the friend requests page. The clients are src/core/wechat-bridges, the stores
// src/providers/wechat-bridges and src/providers/host-chat/tesmar-chat-reception-binding.ts. The
// connections hub places the tiles; end-to-end runs also reach them, with their reported presence, through
// a test hook.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";

const pages = lazyFeature(() => import("./wechat-bridges-pages"));

// `QINGAO_CONNECTION_LOCATION` of the clients' area, written out: importing that area here would bring the
// gateway and the host protocol into the first page (the route table is part of it).
const QINGAO_ROUTE = "/wechat-qingao";
const SECRETARY_ROUTE = "/wechat-secretary";
const QingaoConnectionPage = pages.page((m) => m.QingaoConnectionPage);
const BridgeTilesTestPage = pages.page((m) => m.BridgeTilesTestPage);
const SecretaryConnectionPage = pages.page((m) => m.SecretaryConnectionPage);

/** The badge's target, from the location: the chat's list scope and the user it observed (none from the hub). */
function badgeTarget(query: URLSearchParams): { scope?: TesmarChatListScope; userId?: string } {
  const [clusterId, server, hostId, userId] = ["cluster", "server", "host", "user"].map((key) =>
    query.get(key),
  );
  return {
    ...(clusterId != null && server != null && hostId != null
      ? { scope: { clusterId, server, hostId } }
      : {}),
    ...(userId != null ? { userId } : {}),
  };
}

interface TestHooks {
  __nolvaOpenWechatQingao?: () => void;
  __nolvaOpenBridgeTiles?: () => Promise<void>;
  __nolvaOpenSecretaryConnection?: () => Promise<void>;
}

/** Installs the secretary's package on the selected host when it lacks it (the secretary page's job, later). */
async function withSecretaryInstalled(container: ProviderContainer): Promise<void> {
  const [{ tesmarHostPackageProvider }, { SECRETARY_PACKAGE_ID }] = await Promise.all([
    import("../../providers/capability-center/tesmar-host-package-provider"),
    import("../../core/wechat-bridges"),
  ]);
  const packages = container.read(tesmarHostPackageProvider);
  const statuses = await packages.queryStatuses();
  if (statuses.packages.get(SECRETARY_PACKAGE_ID)?.installed !== true)
    await packages.startOperation(SECRETARY_PACKAGE_ID);
}

export const wechatBridgesModule: FeatureModule = {
  name: "wechat-bridges",
  startup: [
    {
      phase: "postLaunch",
      name: "WechatBridges.testEntry",
      rank: 975,
      task: false,
      when: () => import.meta.env.MODE === "e2e",
      run: ({ container }) => {
        const hooks = globalThis as TestHooks;
        // The hub will open the page by its route, as this does.
        hooks.__nolvaOpenWechatQingao = () => void appNavigatorKey.current?.push(QINGAO_ROUTE);
        hooks.__nolvaOpenBridgeTiles = async () => {
          void appNavigatorKey.current?.pushPage({
            name: "/bridge-tiles",
            build: () => createElement(BridgeTilesTestPage),
          });
        };
        hooks.__nolvaOpenSecretaryConnection = async () => {
          await withSecretaryInstalled(container);
          void appNavigatorKey.current?.push(SECRETARY_ROUTE);
        };
      },
    },
  ],
  routes: [
    {
      path: QINGAO_ROUTE,
      build: (state) => createElement(QingaoConnectionPage, badgeTarget(state.query)),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: SECRETARY_ROUTE,
      build: () => createElement(SecretaryConnectionPage),
      preload: pages.preload,
      // It serves the selected host, which a reload selects again.
      restorable: true,
    },
  ],
};
