import type { ReactNode } from "react";
import type { NavigatorKey } from "../../core/navigation";

/**
 * App-wide host of the pairing recovery prompt, shown when a desktop asks to restore end-to-end pairing.
 * Such requests arrive over the relay connection, which this app does not open yet, so it shows its child only.
 */
export function PairingRecoveryPromptHost(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  return props.children;
}
