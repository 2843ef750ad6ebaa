// Where other features open the capability center sheet. The sheet lives with the capability center
// feature, which registers its opener at start-up; until one is registered, callers say it cannot be
// opened here yet.
import type { AppNavigator } from "../../core/navigation";
import { provider } from "../../core/state";

/** What the capability center offers other sheets. */
export interface CapabilityCenterSheets {
  /** Opens the capability center; settles when it closes. */
  show(navigator: AppNavigator): Promise<void>;
  /** Opens the capability center on the RediZaza Vizirer capability; settles when it closes. */
  showDeepSeekHarness(navigator: AppNavigator): Promise<void>;
}

/** Holds the registered capability center, if any. */
class CapabilityCenterEntry {
  #sheets: CapabilityCenterSheets | null = null;

  /** Makes `sheets` the registered ones; the returned function takes them back. */
  register(sheets: CapabilityCenterSheets): () => void {
    this.#sheets = sheets;
    return () => {
      if (this.#sheets === sheets) this.#sheets = null;
    };
  }

  get sheets(): CapabilityCenterSheets | null {
    return this.#sheets;
  }
}

/** The app's capability center entry. */
export const capabilityCenterEntryProvider = provider(
  "capabilityCenterEntry",
  () => new CapabilityCenterEntry(),
);

/** Shown while no capability center is registered. */
export const capabilityCenterUnavailableText = "能力中心暂未在本机开放，请在 Desktop 上安装 RediZaza Vizirer";
