// The capability center: a bottom sheet of the account's package catalogue merged with the states on the
// current target (the selected Tesmar host, else the paired desktop). Its rules and state live in
// src/core/capability-packages (capability-center-sheet.ts); other features open it through
// capabilityCenterEntryProvider, which this module fills at start-up.

import { capabilityCenterTexts } from "../../core/capability-packages";
import type { FeatureModule } from "../../core/modules";
import { capabilityCenterEntryProvider } from "../../providers/capability-center/capability-center-entry";
import { showCapabilityCenterSheet } from "./capability-center-sheet";

export const capabilityCenterModule: FeatureModule = {
  name: "capability-center",
  rootStart: [
    {
      name: "CapabilityCenterEntry.register",
      rank: 85,
      start: (root) => {
        const cancel = root.container.read(capabilityCenterEntryProvider).register({
          show: (navigator) => showCapabilityCenterSheet(navigator),
          showDeepSeekHarness: (navigator) =>
            showCapabilityCenterSheet(navigator, capabilityCenterTexts.deepSeekQuery),
        });
        root.keep({ cancel });
      },
    },
  ],
};
