/** Surfaces an error thrown by a listener or cleanup without stopping the others: it is rethrown on its own task. */
export function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
