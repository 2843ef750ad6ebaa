import { create, equals } from "@bufbuild/protobuf";
import { Notifier } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import {
  type ChatSecurityHostState,
  type ChatSecurityState,
  initialChatSecurityState,
  isSecurityApprovalExpired,
  managedToolCardRequestIds,
  projectChatSecurity,
} from "../../core/tesmar-chat-security";
import type { ChatSecurityCardChanged, HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { SecurityToolApprovalDecision, SecurityToolApprovalSchema } from "../../gen/tesmar/v1/security_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  type ChatSecurityClock,
  type ChatSecurityOperationClient,
  withClockLimit,
} from "./tesmar-chat-security-sync-notifier";

/** Shown on the cards after a decision whose outcome is not known. */
export const securityDecisionUncertainText = "审批结果待确认，正在同步主机状态";

const DECIDE_LIMIT_MS = 15_000;

/** What a chat's approval store uses of its host's synchronisation store. */
export interface ChatSecuritySyncSource {
  readonly state: ChatSecurityHostState;
  readonly mounted: boolean;
  setVisible(subscriber: object, visible: boolean): void;
  refresh(options?: { forceSnapshot?: boolean }): Promise<void>;
  host(): HostSnapshot;
}

/** What the approval store reads of the app besides its synchronisation store. */
export interface ChatSecurityEnvironment {
  openClient(host: HostSnapshot): Promise<ChatSecurityOperationClient>;
  readonly clock: ChatSecurityClock;
}

class DecisionError extends Error {
  override readonly name = "DecisionError";
}

/**
 * The approval cards of one host chat: the chat's share of its host's approval and audit data, whether it is
 * current enough to act on, and the user's approve or reject decision sent as a sealed device operation.
 */
export class ChatSecurityNotifier extends Notifier<ChatSecurityState> {
  readonly scope: TesmarChatScope;
  readonly #sync: ChatSecuritySyncSource;
  readonly #env: ChatSecurityEnvironment;
  #visible = false;
  #cardRequestIds: ReadonlySet<string> = new Set();

  constructor(scope: TesmarChatScope, sync: ChatSecuritySyncSource, env: ChatSecurityEnvironment) {
    super(initialChatSecurityState);
    this.scope = scope;
    this.#sync = sync;
    this.#env = env;
  }

  get visible(): boolean {
    return this.#visible;
  }

  /** Shown by the chat page (or not): a shown store keeps its host's approvals synchronised. */
  setVisible(visible: boolean): void {
    if (!this.mounted || visible === this.#visible) return;
    this.#visible = visible;
    if (this.#sync.mounted) {
      this.#sync.setVisible(this, visible);
      this.project(this.#sync.state);
    }
  }

  /** Takes the chat's security card history: the managed-tool cards name requests of this chat. */
  updateProjectedCards(cards: readonly ChatSecurityCardChanged[]): void {
    if (!this.mounted) return;
    const next = managedToolCardRequestIds(cards);
    const same =
      next.size === this.#cardRequestIds.size && [...next].every((id) => this.#cardRequestIds.has(id));
    if (same) return;
    this.#cardRequestIds = next;
    if (this.#sync.mounted) this.project(this.#sync.state);
  }

  /** Filters the host's state down to this chat. */
  project(host: ChatSecurityHostState): void {
    if (!this.mounted) return;
    this.setState(
      projectChatSecurity({
        host,
        chatId: this.scope.chatId,
        cardRequestIds: this.#cardRequestIds,
        visible: this.#visible,
        submittingRequestId: this.state.submittingRequestId,
      }),
    );
  }

  /** Asks the host for its current approvals and records, whatever the age of the held snapshot. */
  refresh(): Promise<void> {
    return this.#sync.mounted ? this.#sync.refresh({ forceSnapshot: true }) : Promise.resolve();
  }

  /**
   * Sends the user's decision on one pending call; never fails towards the caller. A decision whose outcome is
   * unknown shows `securityDecisionUncertainText` until the host's state is read again.
   */
  async decide(requestId: string, approve: boolean): Promise<void> {
    const start = this.state;
    if (!this.mounted || !this.#visible || !start.synced || start.submittingRequestId !== null) return;
    // The login, cluster and selected host first: a card shown for another account or host decides nothing.
    if (!this.#sync.mounted) return;
    try {
      this.#sync.host();
    } catch {
      return;
    }
    const approval = start.approvals.get(requestId);
    if (approval === undefined || isSecurityApprovalExpired(approval, this.#env.clock.now())) {
      await this.refresh();
      return;
    }
    this.setState({ ...start, submittingRequestId: requestId, error: null });
    let uncertain = false;
    try {
      const client = await this.#env.openClient(this.#sync.host());
      try {
        const current = this.mounted ? this.state : null;
        const held = current?.approvals.get(requestId);
        if (
          current === null ||
          !this.#visible ||
          !current.synced ||
          held === undefined ||
          !equals(SecurityToolApprovalSchema, held, approval) ||
          isSecurityApprovalExpired(approval, this.#env.clock.now())
        )
          throw new DecisionError("审批页面已失效");
        const command = create(DeviceOperationCommandSchema, {
          payload: {
            case: "resolveSecurityToolApproval",
            value: {
              approvalId: approval.approvalId,
              requestId: approval.requestId,
              inputDigest: approval.inputDigest,
              manifestDigest: approval.manifestDigest,
              decision: approve ? SecurityToolApprovalDecision.APPROVE : SecurityToolApprovalDecision.REJECT,
            },
          },
        });
        const result = await withClockLimit(this.#env.clock, client.invoke(command), DECIDE_LIMIT_MS);
        if (result.payload.case !== "securityToolApprovalReceipt") throw new DecisionError("缺少审批回执");
      } finally {
        await client.close().catch(() => {});
      }
    } catch {
      uncertain = true;
    }
    if (!this.mounted) return;
    this.setState({
      ...this.state,
      synced: false,
      submittingRequestId: null,
      error: uncertain ? securityDecisionUncertainText : null,
    });
    await this.refresh();
  }

  override dispose(): void {
    if (!this.mounted) return;
    if (this.#sync.mounted) this.#sync.setVisible(this, false);
    super.dispose();
  }
}
