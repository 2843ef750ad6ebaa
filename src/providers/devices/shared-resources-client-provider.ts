import { Notifier, provider } from "../../core/state";
import type { AppStorage, JsonObject } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** What the phone knows of the desktops' shared resources. */
export class SharedResourcesState {
  constructor(
    /** The last snapshot per desktop id. */
    readonly snapshots: Readonly<Record<string, JsonObject>> = {},
    /** Device token digest → desktop id. */
    readonly desktopByTokenDigest: Readonly<Record<string, string>> = {},
    /** The resource whose switch change awaits its result. */
    readonly pendingResourceCode: string | null = null,
    /** A snapshot request is outstanding. */
    readonly syncing: boolean = false,
    readonly error: string | null = null,
  ) {}
}

/** The outcome of one switch change. */
export class SharedResourceUpdateReceipt {
  constructor(
    readonly saved: boolean,
    readonly message: string,
  ) {}

  /** No capable desktop to ask. */
  static readonly notConnected = new SharedResourceUpdateReceipt(false, "当前 Desktop 未连接或未安全配对");
}

/**
 * The phone's side of the desktop's shared resources. They travel over the relay, which never has a desktop
 * peer here: a snapshot request does nothing and a switch change is refused at once, while the snapshots
 * stored earlier stay readable.
 */
export class SharedResourcesClient extends Notifier<SharedResourcesState> {
  constructor(storage: AppStorage) {
    super(
      new SharedResourcesState(
        storage.desktopDatasets.getSharedResourceSnapshots(),
        storage.desktopDatasets.getSharedResourceDesktopIndex(),
      ),
    );
  }

  /** Asks the current desktop for its switches: there is never a desktop peer to ask, so nothing is sent. */
  requestSnapshot(): void {
    // Left empty on purpose: the request needs the relay's desktop peer, which the relay store never has.
  }

  /** Changes one switch: without a desktop peer the answer is always the "not connected" receipt. */
  async setResourceEnabled(_resourceCode: string, _enabled: boolean): Promise<SharedResourceUpdateReceipt> {
    return SharedResourceUpdateReceipt.notConnected;
  }
}

/** The shared resources client of the process; reading it the first time creates it and asks for a snapshot. */
export const sharedResourcesClientProvider = provider("sharedResourcesClient", (ref) => {
  const client = new SharedResourcesClient(ref.read(appStorageProvider));
  ref.onDispose(() => client.dispose());
  client.requestSnapshot();
  return client;
});
