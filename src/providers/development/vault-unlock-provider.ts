import { provider } from "../../core/state";
import { VaultUnlock } from "../../core/vault";
import { appLoggerProvider } from "../base/app-log-provider";

/** The app's one vault unlock: pages asking at once share the same prompt instead of opening two. */
export const vaultUnlockProvider = provider(
  "vaultUnlock",
  (ref) => new VaultUnlock(ref.read(appLoggerProvider)),
);
