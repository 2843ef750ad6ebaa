// The capability center: a bottom sheet of the account's package catalogue merged with the states on the
// current target (the selected Tesmar host, else the paired desktop). Its rules and state live in
// src/core/capability-packages (capability-center-sheet.ts); other features open it through
// capabilityCenterEntryProvider, which this module fills at start-up. The sheet loads with its first opening.
// A card opens the package's detail page and, on a host, its diff page: routes of the table whose opener
// hands them the entry and the operation runner as the navigation's extra (capability-page-openers.ts).
import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import type { AppNavigator } from "../../core/navigation";
import { capabilityCenterEntryProvider } from "../../providers/capability-center/capability-center-entry";
import { CAPABILITY_DETAIL_ROUTE, CAPABILITY_DIFF_ROUTE } from "./capability-center-routes";

const pages = lazyFeature(() => import("./capability-center-pages"));
const CapabilityDetailRoute = pages.page((m) => m.CapabilityDetailRoute);
const CapabilityDiffRoute = pages.page((m) => m.CapabilityDiffRoute);

/** Where a reload opens the capability center sheet again (its plain opening, not a harness's). */
const CAPABILITY_CENTER_LOCATION = "/capability-center";

async function show(navigator: AppNavigator, harness: boolean): Promise<void> {
  const [sheet, { capabilityCenterTexts }] = await Promise.all([
    import("./capability-center-sheet"),
    import("../../core/capability-packages"),
  ]);
  await sheet.showCapabilityCenterSheet(
    navigator,
    harness ? capabilityCenterTexts.deepSeekQuery : undefined,
    harness ? { dragHandle: true } : { restoreLocation: CAPABILITY_CENTER_LOCATION },
  );
}

export const capabilityCenterModule: FeatureModule = {
  name: "capability-center",
  routes: [
    { path: CAPABILITY_CENTER_LOCATION, restorable: true, reopen: (navigator) => show(navigator, false) },
    {
      path: CAPABILITY_DETAIL_ROUTE,
      build: () => createElement(CapabilityDetailRoute),
      preload: pages.preload,
    },
    { path: CAPABILITY_DIFF_ROUTE, build: () => createElement(CapabilityDiffRoute), preload: pages.preload },
  ],
  rootStart: [
    {
      name: "CapabilityCenterEntry.register",
      rank: 85,
      start: (root) => {
        const cancel = root.container.read(capabilityCenterEntryProvider).register({
          show: (navigator) => show(navigator, false),
          showDeepSeekHarness: (navigator) => show(navigator, true),
        });
        root.keep({ cancel });
      },
    },
  ],
};
