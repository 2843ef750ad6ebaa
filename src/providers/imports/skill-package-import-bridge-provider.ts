import { SkillPackageImportBridge } from "../../core/skill-package";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The skill package bridge of the process; its handler is installed when it is created. */
export const skillPackageImportBridgeProvider = provider("skillPackageImportBridge", (ref) => {
  const bridge = new SkillPackageImportBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
