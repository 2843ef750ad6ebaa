import { type ReactNode, useEffect } from "react";
import type { NavigatorKey } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAfterFirstFrame, useTopSnackBar } from "../../core/ui";

/**
 * App-wide host of the security requests the selected host raises: a login to capture and a plain-HTTP fill
 * to confirm, shown one at a time above whatever page is in front, answered through the security center.
 * Its work loads after the first frame, so the first page carries none of it.
 */
export function TesmarSecurityPromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  const container = useContainer();
  const snack = useTopSnackBar();
  const painted = useAfterFirstFrame();
  const { navigatorKey } = props;
  useEffect(() => {
    if (!painted) return;
    let stop: (() => void) | null = null;
    let gone = false;
    void import("./tesmar-security-prompt-runtime").then((runtime) => {
      if (!gone) stop = runtime.startSecurityPrompts(container, navigatorKey, snack);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [painted, container, navigatorKey, snack]);
  return props.children;
}
