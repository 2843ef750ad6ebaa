import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import { StateError } from "../errors";
import type { AnyNotifier } from "./notifier";
import type { AnyProvider, NotifierProvider, Provider } from "./provider";
import type { ProviderContainer } from "./provider-container";

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes the container available to the hooks below it. */
export function ContainerProvider(props: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext value={props.container}>{props.children}</ContainerContext>;
}

/** The container given by the nearest ContainerProvider. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new StateError("useContainer needs a ContainerProvider above it");
  return container;
}

/** The container given by the nearest ContainerProvider, or null outside one (widgets that can do without). */
export function useOptionalContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

// Family handles are made anew on each render; their key is what identifies the store.
function useStore<T>(provider: AnyProvider<unknown>, read: (container: ProviderContainer) => T): T {
  const container = useContainer();
  const key = provider.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the handle, which changes identity every render.
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, key],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above; `read` is fixed per hook.
  const snapshot = useCallback(() => read(container), [container, key]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The provider's value (a notifier provider's state); re-renders when it changes. */
export function useWatch<T>(provider: Provider<T>): T;
export function useWatch<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
export function useWatch(provider: AnyProvider<unknown>): unknown {
  return useStore(provider, (container) => container.read(provider as Provider<unknown>));
}

/** The provider's notifier, to call its methods; re-renders only when the store is replaced. */
export function useNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
  return useStore(provider, (container) => container.readNotifier(provider));
}
