// The neighbouring stores the host chat page reads: the host's knowledge base (its own file), the matter store
// (its own file) and this phone's app device id on a host.

import { familyProvider, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";

export {
  TesmarKnowledgeNotifier,
  type TesmarKnowledgeScope,
  tesmarKnowledgeProvider,
} from "./tesmar-knowledge-provider";
export { MatterNotifier, MatterState, tesmarMatterProvider } from "./tesmar-matter-store";

/**
 * This phone's app device id on a host, or none while unknown. Every host knows the phone by the one app
 * device id its outbox identity carries, so the id does not depend on the host yet.
 */
export const tesmarHostAppDeviceIdProvider = familyProvider(
  "tesmarHostAppDeviceId",
  (ref: Ref, _hostId: string): string | null => {
    const id = ref.read(appStorageProvider).getOrCreateAppDeviceId();
    return id.trim() === "" ? null : id;
  },
);
