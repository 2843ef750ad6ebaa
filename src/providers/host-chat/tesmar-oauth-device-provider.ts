// The least of the host OAuth device store that the chat page reads: the selected host's last connections
// snapshot, the requests and receipts seen in host events, and the last receipt with its chat. The external
// connection pages are not built yet, so nothing reads the host here: `load` leaves the state as it is and
// says so in the log. The chat timeline entries of an authorization are derived from this state.

import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { type ChatSecurityCardChanged, ChatSecurityCardKind } from "../../gen/tesmar/v1/common_pb";
import type {
  OAuthDeviceAuthorizationReceipt,
  OAuthDeviceAuthorizationRequest,
  OAuthDeviceConnectionsSnapshot,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { appLoggerProvider } from "../base/app-log-provider";

/** What the store knows of the selected host's OAuth device authorizations. */
export class TesmarOAuthDeviceState {
  constructor(
    /** The trimmed id of the host the state holds; empty for none. */
    readonly hostId: string = "",
    readonly snapshot: OAuthDeviceConnectionsSnapshot | null = null,
    /** Requests seen in host events, by request id, in arrival order. */
    readonly observedRequests: ReadonlyMap<string, OAuthDeviceAuthorizationRequest> = new Map(),
    readonly observedReceipts: ReadonlyMap<string, OAuthDeviceAuthorizationReceipt> = new Map(),
    readonly lastReceipt: OAuthDeviceAuthorizationReceipt | null = null,
    /** The source chat of the request `lastReceipt` resolved; empty when unknown. */
    readonly lastReceiptChatId: string = "",
    readonly loading: boolean = false,
  ) {}
}

/** The host OAuth device store; one per app, always for the selected host. */
export class TesmarOAuthDeviceNotifier extends Notifier<TesmarOAuthDeviceState> {
  #loads = 0;

  constructor(private readonly log: AppLog) {
    super(new TesmarOAuthDeviceState());
  }

  /** How often a reload was asked for. */
  get loadRequests(): number {
    return this.#loads;
  }

  /** Reloads the host's connections snapshot. Not built yet: the state stays as it is. */
  async load(options: { readonly useCache?: boolean } = {}): Promise<void> {
    this.#loads += 1;
    this.log.info(
      "TesmarOAuthDevice",
      `load useCache=${options.useCache ?? true}: the host's external connections are not read yet`,
    );
  }

  /** Takes a state as the host's data (the store's readers and tests). */
  replace(state: TesmarOAuthDeviceState): void {
    this.setState(state);
  }
}

export const tesmarOAuthDeviceProvider = notifierProvider(
  "tesmarOAuthDevice",
  (ref) => new TesmarOAuthDeviceNotifier(ref.read(appLoggerProvider)),
  { userScoped: true },
);

/** One authorization of a chat as its timeline places it. */
export interface TesmarOAuthDeviceChatTimelineEntry {
  readonly requestId: string;
  /** Milliseconds since the epoch. */
  readonly atMs: number;
  /** The chat's own record of the authorization, when the entry came from its security card history. */
  readonly securityCard: ChatSecurityCardChanged | null;
}

function chatRequests(state: TesmarOAuthDeviceState, chatId: string): OAuthDeviceAuthorizationRequest[] {
  const byId = new Map<string, OAuthDeviceAuthorizationRequest>();
  for (const request of [
    ...state.observedRequests.values(),
    ...(state.snapshot?.pendingAuthorizations ?? []),
  ]) {
    if (request.sourceChatId === chatId && request.requestId !== "") byId.set(request.requestId, request);
  }
  return [...byId.values()];
}

/**
 * The chat's authorization entries, by time and then request id: its requests, its history entries, the last
 * receipt when it belongs to the chat, and its OAuth security cards (which replace an entry of the same id).
 */
export function tesmarOAuthDeviceChatTimelineEntries(
  chatId: string,
  state: TesmarOAuthDeviceState | null,
  history: readonly ChatSecurityCardChanged[] = [],
): TesmarOAuthDeviceChatTimelineEntry[] {
  const entries = new Map<string, TesmarOAuthDeviceChatTimelineEntry>();
  const put = (requestId: string, atMs: number, securityCard: ChatSecurityCardChanged | null = null) =>
    entries.set(requestId, { requestId, atMs, securityCard });
  if (state !== null) {
    for (const request of chatRequests(state, chatId)) {
      if (request.requestedAtMs > 0n) put(request.requestId, Number(request.requestedAtMs));
    }
    for (const entry of state.snapshot?.authorizationHistory ?? []) {
      const request = entry.request;
      if (request === undefined || request.sourceChatId !== chatId || request.requestId === "") continue;
      const at = request.requestedAtMs > 0n ? request.requestedAtMs : (entry.receipt?.resolvedAtMs ?? 0n);
      if (at > 0n) put(request.requestId, Number(at));
    }
    const last = state.lastReceipt;
    if (
      last !== null &&
      last.requestId !== "" &&
      state.lastReceiptChatId === chatId &&
      !entries.has(last.requestId) &&
      last.resolvedAtMs > 0n
    )
      put(last.requestId, Number(last.resolvedAtMs));
  }
  for (const card of history) {
    if (card.kind === ChatSecurityCardKind.OAUTH_DEVICE)
      put(card.requestId, Number(card.requestedAtMs), card);
  }
  return [...entries.values()].sort((a, b) =>
    a.atMs !== b.atMs ? a.atMs - b.atMs : a.requestId < b.requestId ? -1 : a.requestId > b.requestId ? 1 : 0,
  );
}
