import { AppHandoffBridge } from "../core/auth/app-handoff-bridge";
import { provider } from "../core/state/provider";
import { platformProvider } from "./platform-provider";

/** The sign-in handoff bridge of the process; its handler is installed when it is created. */
export const appHandoffBridgeProvider = provider("appHandoffBridge", (ref) => {
  const bridge = new AppHandoffBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
