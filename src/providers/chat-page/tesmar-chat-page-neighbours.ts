// The least of the neighbouring stores the host chat page reads whose features are not built yet: the
// host's knowledge base and this phone's app device id on a host. Each keeps the handle and the fields the
// page uses, and says plainly what it does not do yet. The matter store has its own file.

import { familyProvider, Notifier, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";

export { MatterNotifier, MatterState, tesmarMatterProvider } from "./tesmar-matter-store";

/** The key of a host's knowledge base. */
export interface TesmarKnowledgeScope {
  readonly server: string;
  readonly hostId: string;
}

/** How often the knowledge base was asked to reload; the knowledge pages read it again on a change. */
export class TesmarKnowledgeState {
  constructor(readonly refreshes: number = 0) {}
}

/**
 * A host's knowledge base. The knowledge pages are not built yet, so `refresh` only marks the snapshot as
 * to be read again; nothing is fetched from the host here.
 */
export class TesmarKnowledgeNotifier extends Notifier<TesmarKnowledgeState> {
  constructor(readonly scope: TesmarKnowledgeScope) {
    super(new TesmarKnowledgeState());
  }

  refresh(): void {
    this.setState(new TesmarKnowledgeState(this.state.refreshes + 1));
  }
}

export const tesmarKnowledgeProvider = familyProvider(
  "tesmarKnowledge",
  (_ref: Ref, scope: TesmarKnowledgeScope) => new TesmarKnowledgeNotifier(scope),
);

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
