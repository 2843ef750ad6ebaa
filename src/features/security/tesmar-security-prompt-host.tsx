import type { ReactNode } from "react";
import type { NavigatorKey } from "../../core/navigation";

/**
 * App-wide host of the security prompts that hosts raise. Hosts raise them over a host connection, which
 * this app does not open yet, so it shows its child only.
 */
export function TesmarSecurityPromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  return props.children;
}
