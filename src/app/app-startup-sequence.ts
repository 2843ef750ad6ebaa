import type { OrderedStartupStep } from "../core/modules/feature-module";
import type { ProviderContainer } from "../core/state/provider-container";
import { preferredServer } from "../providers/modules/server-environment-module";
import { appComposition } from "./app-modules";

/**
 * Runs the ordered start-up steps the modules declare, in rank order, each awaited before the next, so the
 * entry redirect sees the restored login, consent flag, cluster selection and start-up mode on its first
 * run. None touches the network. Resolves to the start-up server.
 */
export async function restoreStartupState(
  container: ProviderContainer,
  steps: readonly OrderedStartupStep[] = appComposition.orderedStartup,
): Promise<string> {
  for (const step of steps) await step.run(container);
  return preferredServer(container);
}
