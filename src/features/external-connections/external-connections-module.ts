// The external connections a host keeps for the user: the OAuth connection page (external-connections-
// pages.tsx), the authorization sheet, the pending and connections sections, and the mailbox subscription
// editor and cards, the mailbox overview, detail and processing pages (opened from the secretary's mailbox
// pages); their stores are in src/providers/external-connections, their rules and records in
// src/core/external-connections; and the connections hub "/account/connections", which opens the OAuth
// page, the bridge pages and the mailbox overview. The security center, which places the sections, is a
// later page: until then end-to-end runs reach them and a provider's page through two hooks.
import { createElement } from "react";
import { StateError } from "../../core/errors";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";

const pages = () => import("./external-connections-pages");
const CONNECTIONS_ROUTE = "/account/connections";
const hub = lazyFeature(() => import("./my-connections-page"));
const MyConnectionsPage = hub.page((m) => m.MyConnectionsPage);

/** Opens the connection page of a provider the selected host offers (end-to-end runs only). */
async function openConnectionForTests(container: ProviderContainer, providerCode: string) {
  const [chunk, oauth] = await Promise.all([
    pages(),
    import("../../providers/external-connections/tesmar-oauth-device-provider"),
  ]);
  const store = container.readNotifier(oauth.tesmarOAuthDeviceProvider);
  await store.load();
  const provider = store.state.snapshot?.providers.find((p) => p.code === providerCode);
  const navigator = appNavigatorKey.current;
  if (provider === undefined || navigator === null) throw new StateError("主机没有这个服务");
  void chunk.openOAuthConnectionPage(navigator, { provider, anotherAccount: false, startIfAvailable: false });
}

async function openSectionsForTests(container: ProviderContainer) {
  const [chunk, oauth] = await Promise.all([
    pages(),
    import("../../providers/external-connections/tesmar-oauth-device-provider"),
  ]);
  void container.readNotifier(oauth.tesmarOAuthDeviceProvider).load();
  void appNavigatorKey.current?.pushPage({
    name: "/oauth-sections",
    build: () => chunk.OAuthSectionsTestPage(),
  });
}

interface TestHooks {
  __nolvaOpenConnections?: () => void;
  __nolvaOpenOAuthConnection?: (providerCode: string) => Promise<void>;
  __nolvaOpenOAuthSections?: () => Promise<void>;
}

export const externalConnectionsModule: FeatureModule = {
  name: "external-connections",
  startup: [
    {
      phase: "postLaunch",
      name: "ExternalConnections.testEntry",
      rank: 974,
      task: false,
      when: () => import.meta.env.MODE === "e2e",
      run: ({ container }) => {
        const hooks = globalThis as TestHooks;
        hooks.__nolvaOpenOAuthConnection = (code) => openConnectionForTests(container, code);
        hooks.__nolvaOpenOAuthSections = () => openSectionsForTests(container);
        // The account tab's "我的连接" entry will push the same route.
        hooks.__nolvaOpenConnections = () => void appNavigatorKey.current?.push(CONNECTIONS_ROUTE);
      },
    },
  ],
  routes: [
    {
      path: CONNECTIONS_ROUTE,
      build: () => createElement(MyConnectionsPage),
      preload: hub.preload,
      // The hub keeps its tab, search and category in its location.
      restorable: true,
    },
  ],
};
