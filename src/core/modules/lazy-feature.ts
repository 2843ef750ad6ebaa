import { type ComponentType, lazy } from "react";

/**
 * The pages of one feature, loaded as one chunk when the first of them is shown: `load` is the feature's
 * dynamic `import()` of its pages file. A failed load is tried again by the next page that asks.
 */
export function lazyFeature<M>(load: () => Promise<M>) {
  let loading: Promise<M> | null = null;
  const chunk = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    /** Starts loading the chunk ahead of its first page. */
    preload: (): Promise<M> => chunk(),
    /** A component that renders the picked page of the chunk (the navigator suspends until it is there). */
    page: <P extends object>(pick: (chunk: M) => ComponentType<P>): ComponentType<P> =>
      lazy(async () => ({ default: pick(await chunk()) })),
  };
}
