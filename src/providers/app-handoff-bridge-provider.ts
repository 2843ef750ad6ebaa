import { AppHandoffBridge } from "../core/auth/app-handoff-bridge";
import { provider } from "../core/state/provider";
import { platform } from "../platform/platform";

/** The sign-in handoff bridge of the process; its handler is installed when it is created. */
export const appHandoffBridgeProvider = provider("appHandoffBridge", (ref) => {
  const bridge = new AppHandoffBridge(platform().channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
