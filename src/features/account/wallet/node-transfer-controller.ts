// The state and flows of "调整积分分布": the balances per federation node, the choice of source, target
// and amount, one create per confirmation and a short follow-up of a pending transfer (every 2 s, at most
// 5 times). The create carries a request id kept from before it is sent until a definite answer, so a
// confirmation repeated after a lost answer, or the next load, gives the transfer already made.
import {
  type AccountApi,
  type AccountPointsTransferOrder,
  type AccountPointsTransferSummary,
  boundWholeAmountText,
  type NodeTransferMove,
  type NodeTransferRequestStore,
  readWholeAmount,
} from "../../../core/account";
import { ApiException, pendingOutcomeText } from "../../../core/account-api";
import { Notifier, type ProviderContainer } from "../../../core/state";
import type { AccountFederationWalletNode } from "../../../models/wallet-ledger";
import { currentAccountApi } from "../../../providers/account/account-api-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { nodeTransferRequestStoreOf } from "../../../providers/account/points-transfer-clients";

const FOLLOW_UPS = 5;
const FOLLOW_UP_MS = 2_000;
const SHORT_OF_POINTS = "资金源节点的可转移积分不足";
/** A create whose answer was lost: the move is kept and asked for again under its id. */
export const NODE_TRANSFER_AWAITING =
  "转移结果待确认：积分不会被重复转移，下拉刷新或再次确认同一笔转移即可查询结果。";

/** What the flows reach outside the page. */
export interface NodeTransferEnvironment {
  /** A client of the login now, or null without one. */
  api(): AccountApi | null;
  /** The request id store of the login now, or null without one. */
  requestStore(): NodeTransferRequestStore | null;
  /** Waits between follow-ups. */
  wait(ms: number): Promise<void>;
}

export function nodeTransferEnvironment(container: Pick<ProviderContainer, "read">): NodeTransferEnvironment {
  return {
    api: () => currentAccountApi(container),
    requestStore: () => {
      const login = container.read(authProvider);
      return login === null ? null : nodeTransferRequestStoreOf(container, login);
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export interface NodeTransferState {
  readonly amount: string;
  readonly summary: AccountPointsTransferSummary | null;
  readonly source: AccountFederationWalletNode | null;
  readonly target: AccountFederationWalletNode | null;
  /** The transfer made on this page; while held the page shows the result. */
  readonly order: AccountPointsTransferOrder | null;
  /** A move whose create has no definite answer yet. */
  readonly pending: NodeTransferMove | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
}

const INITIAL: NodeTransferState = {
  amount: "",
  summary: null,
  source: null,
  target: null,
  order: null,
  pending: null,
  loading: false,
  submitting: false,
  error: null,
};

/** The nodes that may take part: those that allow transfers and are ready, in the order of the answer. */
export function transferNodes(state: NodeTransferState): readonly AccountFederationWalletNode[] {
  return (state.summary?.federationWallets.nodes ?? []).filter((node) => node.canTransfer && node.isReady);
}

/** The amount typed, as whole points of at least 1; none otherwise. */
function nodeTransferAmount(state: NodeTransferState): number | null {
  const input = readWholeAmount(state.amount);
  return input.kind === "whole" && input.value >= 1 ? input.value : null;
}

const transferable = (node: AccountFederationWalletNode) => Math.floor(node.transferablePoints ?? 0);

/** What the form says of the amount typed; null when nothing was typed or the source can move it. */
export function nodeTransferAmountWarning(state: NodeTransferState): string | null {
  const input = readWholeAmount(state.amount);
  if (input.kind === "empty") return null;
  if (input.kind === "refused") return input.text;
  if (input.value < 1) return "请输入大于 0 的整数积分";
  return state.source !== null && transferable(state.source) < input.value ? SHORT_OF_POINTS : null;
}

export function canSubmitNodeTransfer(state: NodeTransferState): boolean {
  const amount = nodeTransferAmount(state);
  return (
    !state.submitting &&
    state.source !== null &&
    state.target !== null &&
    state.source.nodeId !== state.target.nodeId &&
    amount !== null &&
    transferable(state.source) >= amount
  );
}

/** The figures the confirmation asks about. */
export interface NodeTransferConfirmation {
  readonly source: AccountFederationWalletNode;
  readonly target: AccountFederationWalletNode;
  readonly points: number;
}

function failureText(error: unknown): string {
  return error instanceof ApiException ? error.error : "请求失败";
}

export class NodeTransferController extends Notifier<NodeTransferState> {
  constructor(readonly environment: NodeTransferEnvironment) {
    super(INITIAL);
  }

  attach(): void {
    void this.load();
  }

  #patch(changes: Partial<NodeTransferState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    const api = this.environment.api();
    if (api === null) return;
    this.#patch({ loading: true, error: null });
    // A kept move settled shows its transfer (and has ended the load) instead of the form.
    if (await this.#settle(api)) return;
    try {
      const summary = await api.getPointsTransferSummary();
      if (!this.mounted) return;
      const nodes = (summary.federationWallets.nodes ?? []).filter((n) => n.canTransfer && n.isReady);
      const sources = nodes.filter((n) => n.canTransferOut);
      const previousSource = this.state.source?.nodeId;
      const source =
        sources.find((n) => n.nodeId === previousSource) ??
        sources.find((n) => n.nodeId === summary.federationWallets.currentNodeId) ??
        sources[0] ??
        null;
      const targets = nodes.filter((n) => n.nodeId !== source?.nodeId);
      const previousTarget = this.state.target?.nodeId;
      const target =
        targets.find((n) => n.nodeId === previousTarget) ??
        targets.find((n) => n.isCurrent) ??
        targets[0] ??
        null;
      this.#patch({ summary, source, target, loading: false });
    } catch (error) {
      this.#patch({ error: failureText(error), loading: false });
    }
  }

  selectSource(node: AccountFederationWalletNode | null): void {
    if (node === null || !this.mounted) return;
    const kept = this.state.target;
    const target =
      kept !== null && kept.nodeId !== node.nodeId
        ? kept
        : (transferNodes(this.state).find((n) => n.nodeId !== node.nodeId) ?? null);
    this.#patch({ source: node, target, error: null });
  }

  selectTarget(node: AccountFederationWalletNode | null): void {
    this.#patch({ target: node, error: null });
  }

  fillAll(): void {
    const source = this.state.source;
    if (source !== null) this.#patch({ amount: String(transferable(source)) });
  }

  /** Keeps the amount as typed (a long paste cut past the limit), for the form to say what it refuses. */
  setAmount(amount: string): void {
    this.#patch({ amount: boundWholeAmountText(amount), error: null });
  }

  /** Checks the amount, asks `confirm`, creates the transfer once and follows it while it is pending. */
  async submit(confirm: (figures: NodeTransferConfirmation) => Promise<boolean>): Promise<void> {
    if (!this.mounted) return;
    const { source, target } = this.state;
    const points = nodeTransferAmount(this.state);
    const api = this.environment.api();
    const store = this.environment.requestStore();
    if (api === null || store === null || source === null || target === null || points === null) return;
    if (transferable(source) < points) {
      this.#patch({ error: SHORT_OF_POINTS });
      return;
    }
    if ((await confirm({ source, target, points })) !== true || !this.mounted) return;
    this.#patch({ submitting: true, error: null });
    const move: NodeTransferMove = { sourceNodeId: source.nodeId, targetNodeId: target.nodeId, points };
    try {
      const order = await store.send(move, (id, m) => this.#create(api, id, m));
      await this.#show(order);
    } catch (error) {
      this.#failed(error, store);
    } finally {
      this.#patch({ submitting: false });
    }
  }

  #create(api: AccountApi, requestId: string, move: NodeTransferMove): Promise<AccountPointsTransferOrder> {
    return api.createPointsTransfer(move.points, move.sourceNodeId, move.targetNodeId, requestId);
  }

  async #show(order: AccountPointsTransferOrder): Promise<void> {
    if (!this.mounted) return;
    this.#patch({ order, pending: null });
    if (order.isPending) await this.#follow(order.transferId);
  }

  // A definite refusal ends the move (the next confirmation is a new transfer); anything else keeps it.
  #failed(error: unknown, store: NodeTransferRequestStore): void {
    this.#patch({
      pending: store.pending()?.work ?? null,
      error: pendingOutcomeText(error, NODE_TRANSFER_AWAITING),
    });
  }

  /** Creates a kept move again under its own id; true when that settled it with a transfer to show. */
  async #settle(api: AccountApi): Promise<boolean> {
    const store = this.environment.requestStore();
    if (store === null || store.pending() === null) {
      this.#patch({ pending: null });
      return false;
    }
    try {
      const settled = await store.settle((id, m) => this.#create(api, id, m));
      if (settled === null) return false;
      this.#patch({ loading: false });
      await this.#show(settled.answer);
      return true;
    } catch (error) {
      this.#failed(error, store);
      return false;
    }
  }

  async #follow(transferId: string): Promise<void> {
    for (let attempt = 0; attempt < FOLLOW_UPS; attempt++) {
      await this.environment.wait(FOLLOW_UP_MS);
      if (!this.mounted || this.state.order?.transferId !== transferId) return;
      const api = this.environment.api();
      if (api === null) return;
      let order: AccountPointsTransferOrder;
      try {
        order = await api.getPointsTransfer(transferId);
      } catch {
        continue;
      }
      if (!this.mounted) return;
      this.#patch({ order });
      if (order.status !== "pending") return;
    }
  }

  /** The result's restart: a new transfer from a fresh summary. */
  async reset(): Promise<void> {
    this.#patch({ order: null, amount: "", error: null });
    await this.load();
  }

  /** What the page closes with: "积分转移完成" for a completed transfer. */
  closingValue(): string | undefined {
    return this.state.order?.isCompleted === true ? "积分转移完成" : undefined;
  }
}
