// The capability center: a bottom sheet of the account's package catalogue merged with the states on the
// current target (the selected Tesmar host, else the paired desktop). Its rules and state live in
// src/core/capability-packages (capability-center-sheet.ts); other features open it through
// capabilityCenterEntryProvider, which this module fills at start-up. The sheet loads with its first opening.
import type { FeatureModule } from "../../core/modules";
import type { AppNavigator } from "../../core/navigation";
import { capabilityCenterEntryProvider } from "../../providers/capability-center/capability-center-entry";

async function show(navigator: AppNavigator, harness: boolean): Promise<void> {
  const [sheet, { capabilityCenterTexts }] = await Promise.all([
    import("./capability-center-sheet"),
    import("../../core/capability-packages"),
  ]);
  await sheet.showCapabilityCenterSheet(navigator, harness ? capabilityCenterTexts.deepSeekQuery : undefined);
}

export const capabilityCenterModule: FeatureModule = {
  name: "capability-center",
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
