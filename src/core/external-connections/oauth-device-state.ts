import type {
  OAuthDeviceAuthorizationReceipt,
  OAuthDeviceAuthorizationRequest,
  OAuthDeviceConnectionsSnapshot,
} from "../../gen/tesmar/v1/oauth_device_pb";

/** The fields of a `TesmarOAuthDeviceState`, each optional for `copyWith`. */
export interface TesmarOAuthDeviceStateFields {
  readonly hostId?: string;
  readonly snapshot?: OAuthDeviceConnectionsSnapshot | null;
  readonly observedRequests?: ReadonlyMap<string, OAuthDeviceAuthorizationRequest>;
  readonly observedReceipts?: ReadonlyMap<string, OAuthDeviceAuthorizationReceipt>;
  readonly lastReceipt?: OAuthDeviceAuthorizationReceipt | null;
  readonly lastReceiptChatId?: string;
  readonly loading?: boolean;
  readonly stale?: boolean;
  readonly savedAt?: number | null;
  readonly error?: string | null;
}

const EMPTY: ReadonlyMap<string, never> = new Map<string, never>();

/** What the phone knows of the selected host's OAuth device authorizations. */
export class TesmarOAuthDeviceState {
  /** The trimmed id of the host the state holds; empty for none. */
  readonly hostId: string;
  readonly snapshot: OAuthDeviceConnectionsSnapshot | null;
  /** Summaries of requests seen in host events, by request id, in arrival order (at most 128). */
  readonly observedRequests: ReadonlyMap<string, OAuthDeviceAuthorizationRequest>;
  /** Receipts seen in host events, by request id, in arrival order (at most 128). */
  readonly observedReceipts: ReadonlyMap<string, OAuthDeviceAuthorizationReceipt>;
  readonly lastReceipt: OAuthDeviceAuthorizationReceipt | null;
  /** The source chat of the request `lastReceipt` resolved; empty when unknown. */
  readonly lastReceiptChatId: string;
  /** A read runs while no confirmed snapshot of this host is shown, or an operation runs. */
  readonly loading: boolean;
  /** The shown snapshot is not confirmed current. */
  readonly stale: boolean;
  /** When the shown snapshot was read (or cached), in milliseconds since the epoch. */
  readonly savedAt: number | null;
  /** Why the store cannot show current data; null when all is well. */
  readonly error: string | null;

  constructor(fields: TesmarOAuthDeviceStateFields = {}) {
    this.hostId = fields.hostId ?? "";
    this.snapshot = fields.snapshot ?? null;
    this.observedRequests = fields.observedRequests ?? EMPTY;
    this.observedReceipts = fields.observedReceipts ?? EMPTY;
    this.lastReceipt = fields.lastReceipt ?? null;
    this.lastReceiptChatId = fields.lastReceiptChatId ?? "";
    this.loading = fields.loading ?? false;
    this.stale = fields.stale ?? false;
    this.savedAt = fields.savedAt ?? null;
    this.error = fields.error ?? null;
  }

  copyWith(fields: TesmarOAuthDeviceStateFields): TesmarOAuthDeviceState {
    return new TesmarOAuthDeviceState({ ...this.#fields(), ...fields });
  }

  #fields(): Required<TesmarOAuthDeviceStateFields> {
    return {
      hostId: this.hostId,
      snapshot: this.snapshot,
      observedRequests: this.observedRequests,
      observedReceipts: this.observedReceipts,
      lastReceipt: this.lastReceipt,
      lastReceiptChatId: this.lastReceiptChatId,
      loading: this.loading,
      stale: this.stale,
      savedAt: this.savedAt,
      error: this.error,
    };
  }
}

/** The state of no host: nothing read, nothing observed. */
export const clearedOAuthDeviceState = new TesmarOAuthDeviceState();
