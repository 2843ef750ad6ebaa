import type { ProviderContainer, ProviderOverride } from "../../core/state";
import type { Platform } from "../../platform/platform";
import { createAppContainer } from "../base/app-container";

/** A container of one test app: its platform facilities, and the test's replacements. */
export function testContainer(
  facilities: Platform,
  overrides: readonly ProviderOverride[] = [],
): ProviderContainer {
  // Without the disposal of unused stores: its sweep timer would be one more timer in the tests that count
  // or advance them (the disposal has its own tests, and the integration apps of `testApp` keep it).
  return createAppContainer(facilities, overrides, { disposeUnusedStores: false });
}
