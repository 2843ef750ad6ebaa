import { SkillPackageImportBridge } from "../core/skill-package/skill-package-import-bridge";
import { provider } from "../core/state/provider";
import { platformProvider } from "./platform-provider";

/** The skill package bridge of the process; its handler is installed when it is created. */
export const skillPackageImportBridgeProvider = provider("skillPackageImportBridge", (ref) => {
  const bridge = new SkillPackageImportBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
