/**
 * A load made once and shared by every caller until it fails: the failure reaches the callers waiting for
 * it, and the next call loads again (a chunk that could not be fetched is asked for anew).
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
