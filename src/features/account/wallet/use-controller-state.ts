import { useRef, useSyncExternalStore } from "react";
import type { Notifier } from "../../../core/state";

/** The state of a page's own store, re-read on every change; the last one stays once it is disposed. */
export function useControllerState<S>(controller: Notifier<S>): S {
  const last = useRef<S | null>(null);
  return useSyncExternalStore(
    (changed) => (controller.mounted ? controller.subscribe(changed) : () => {}),
    () => {
      if (controller.mounted) last.current = controller.state;
      return last.current as S;
    },
  );
}
