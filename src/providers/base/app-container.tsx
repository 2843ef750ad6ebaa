import type { ReactNode } from "react";
import type { ProviderOverride } from "../../core/state";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import { FacilitiesScope } from "../../core/ui";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "./platform-provider";

/**
 * The composition root of one app: a container given the app's platform facilities. Every store, service
 * and account client of the app is made by it on first use; a second container is a second app.
 */
export function createAppContainer(
  facilities: Platform,
  overrides: readonly ProviderOverride[] = [],
): ProviderContainer {
  return new ProviderContainer({
    overrides: [platformProvider.overrideWith(() => facilities), ...overrides],
  });
}

/** Renders an app's pages over its container: the hooks' stores and the shared widgets' facilities. */
export function AppContainerScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return (
    <ContainerProvider container={props.container}>
      <FacilitiesScope facilities={props.container.read(platformProvider)}>{props.children}</FacilitiesScope>
    </ContainerProvider>
  );
}
