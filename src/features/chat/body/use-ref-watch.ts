import { useEffect, useReducer } from "react";
import type {
  AnyNotifier,
  AnyProvider,
  NotifierProvider,
  Provider,
  ProviderContainer,
  Ref,
} from "../../../core/state";
import { useContainer } from "../../../core/state";

/**
 * A `Ref` into the container for code a view runs outside render (a tap's action). Its watches only read:
 * nothing rebuilds, and a listener lasts until the returned ref's `dispose`.
 */
export function containerRef(container: ProviderContainer): Ref & { dispose(): void } {
  const stops: (() => void)[] = [];
  return {
    read: ((provider: Provider<unknown>) => container.read(provider)) as Ref["read"],
    readNotifier: <N extends AnyNotifier>(provider: NotifierProvider<N>) => container.readNotifier(provider),
    watch: ((provider: Provider<unknown>) => container.read(provider)) as Ref["watch"],
    listen: (provider, listener) => {
      const stop = container.watch(provider, listener);
      stops.push(stop);
      return stop;
    },
    invalidate: (provider) => container.invalidate(provider),
    onDispose: (cleanup) => {
      stops.push(cleanup);
    },
    mounted: true,
    dispose: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}

/**
 * Runs `compute` with a `Ref` into the app's container during render, as adapter operations that are
 * "watched" expect, and renders again when any provider it watched changes.
 */
export function useRefWatch<T>(compute: (ref: Ref) => T): T {
  const container = useContainer();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const watched = new Map<string, AnyProvider<unknown>>();
  const ref: Ref = {
    read: ((provider: Provider<unknown>) => container.read(provider)) as Ref["read"],
    readNotifier: <N extends AnyNotifier>(provider: NotifierProvider<N>) => container.readNotifier(provider),
    watch: ((provider: Provider<unknown>) => {
      watched.set(provider.key, provider);
      return container.read(provider);
    }) as Ref["watch"],
    // A listener would outlive the render that made it; the view renders again instead.
    listen: (provider) => {
      watched.set(provider.key, provider);
      return () => {};
    },
    invalidate: (provider) => container.invalidate(provider),
    onDispose: () => {},
    mounted: true,
  };
  const value = compute(ref);
  const keys = [...watched.keys()].join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys stand for the handles, which change identity every render.
  useEffect(() => {
    const stops = [...watched.values()].map((provider) => container.subscribe(provider, rerender));
    return () => {
      for (const stop of stops) stop();
    };
  }, [container, keys]);
  return value;
}
