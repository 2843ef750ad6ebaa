import { useEffect, useState } from "react";

/** How a store's promise value ended: its value or its failure. */
export type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/**
 * The outcome of a store's promise value. While a newer promise runs the last outcome stays (a reload asked
 * for keeps the list on screen); null only until the first one settles.
 */
export function useSettledValue<T>(promise: Promise<T>): Settled<T> | null {
  const [settled, setSettled] = useState<Settled<T> | null>(null);
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => live && setSettled({ ok: true, value }),
      (error: unknown) => live && setSettled({ ok: false, error }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return settled;
}
