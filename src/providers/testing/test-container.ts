import type { ProviderContainer, ProviderOverride } from "../../core/state";
import type { Platform } from "../../platform/platform";
import { createAppContainer } from "../base/app-container";

/** A container of one test app: its platform facilities, and the test's replacements. */
export function testContainer(
  facilities: Platform,
  overrides: readonly ProviderOverride[] = [],
): ProviderContainer {
  return createAppContainer(facilities, overrides);
}
