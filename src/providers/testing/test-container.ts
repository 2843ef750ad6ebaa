import type { ProviderOverride } from "../../core/state/provider";
import type { ProviderContainer } from "../../core/state/provider-container";
import type { Platform } from "../../platform/platform";
import { createAppContainer } from "../app-container";

/** A container of one test app: its platform facilities, and the test's replacements. */
export function testContainer(
  facilities: Platform,
  overrides: readonly ProviderOverride[] = [],
): ProviderContainer {
  return createAppContainer(facilities, overrides);
}
