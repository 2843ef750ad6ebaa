import { useEffect, useReducer } from "react";

/** A record page's model: it tells of its changes and starts once. */
export interface RecordPageModel {
  subscribe(listener: () => void): () => void;
  bootstrap(): Promise<unknown>;
}

/**
 * Redraws the page on each change of its model, starts the model and ends it with `end` when the page goes;
 * gives back the redraw for other sources of change.
 */
export function useRecordPageModel<M extends RecordPageModel>(model: M, end: (model: M) => void): () => void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page ends its model one way for the page's whole life
  useEffect(() => {
    const off = model.subscribe(rebuild);
    void model.bootstrap();
    return () => {
      off();
      end(model);
    };
  }, [model]);
  return rebuild;
}
