import { SkillPackageImportBridge } from "../core/skill-package/skill-package-import-bridge";
import { provider } from "../core/state/provider";
import { platform } from "../platform/platform";

/** The skill package bridge of the process; its handler is installed when it is created. */
export const skillPackageImportBridgeProvider = provider("skillPackageImportBridge", (ref) => {
  const bridge = new SkillPackageImportBridge(platform().channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
