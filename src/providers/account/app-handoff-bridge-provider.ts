import { AppHandoffBridge } from "../../core/auth";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The sign-in handoff bridge of the process; its handler is installed when it is created. */
export const appHandoffBridgeProvider = provider("appHandoffBridge", (ref) => {
  const bridge = new AppHandoffBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
