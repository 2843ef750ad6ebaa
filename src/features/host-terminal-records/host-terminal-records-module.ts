/*
 * Registers the route "/account/terminals" and puts its page behind a dynamic import; the page
 * component and the route's preload hook share one lazy handle, so both refer to the same module.
 */
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

/**
 * The import stays inside the arrow function, so declaring the route does not load the page code.
 */
const pages = lazyFeature(() => import("./host-terminal-records-pages"));
const EntryPage = pages.page((m) => m.HostTerminalRecordsEntryPage);

/** The terminals a host admitted and their visits ("/account/terminals", optionally "?host=<id>"). */
export const hostTerminalRecordsModule: FeatureModule = {
  name: "host-terminal-records",
  routes: [
    {
      path: "/account/terminals",
      build: () => createElement(EntryPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
