import { provider } from "../../core/state";

/** The desktop's answer to applying its stored AI accounts. */
export class AiAccountsApplyReceipt {
  constructor(
    readonly applied: boolean,
    readonly message: string,
  ) {}
}

/**
 * The phone's client of the paired desktop's AI runtime configuration. Every exchange needs an executor
 * peer on the relay, which never connects here: a snapshot request sends nothing and a reapply is refused.
 */
export class AiRuntimeConfigSnapshotClient {
  /** Asks the desktop for its configuration snapshot: without a desktop peer nothing is sent. */
  requestSnapshot(): void {
    // Left empty on purpose: the request needs the relay's executor peer, which the relay store never has.
  }

  /** Asks the desktop to apply its stored accounts again; without a desktop the receipt says so. */
  async reapply(): Promise<AiAccountsApplyReceipt> {
    return new AiAccountsApplyReceipt(false, "当前没有连接 Desktop");
  }
}

/** The desktop AI runtime configuration snapshot client; reading it the first time creates it. */
export const aiRuntimeConfigSnapshotProvider = provider(
  "aiRuntimeConfigSnapshot",
  () => new AiRuntimeConfigSnapshotClient(),
);
