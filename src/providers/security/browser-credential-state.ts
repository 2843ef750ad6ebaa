// The records of the browser credential vault's state: the stored list as the pages see it, the desktop's
// usage events, and where the phone's copy stands against the desktop's dataset.
import type { JsonMap } from "../../core/json";
import { readInt, readString, readValue } from "../../core/json";
import type { EncryptedBrowserCredential } from "../../core/storage";

/** One use of a credential that the desktop recorded. */
export class BrowserCredentialUsageEvent {
  constructor(
    readonly seq: number,
    readonly credentialId: string,
    readonly origin: string,
    readonly usedAtMs: number,
    readonly adapter: string,
    readonly target: string,
  ) {}

  toJson(): JsonMap {
    return {
      seq: this.seq,
      credentialId: this.credentialId,
      origin: this.origin,
      usedAtMs: this.usedAtMs,
      adapter: this.adapter,
      target: this.target,
    };
  }

  /** Missing numbers read 0, texts empty; "adapter" defaults to "browser" and "target" to the origin. */
  static fromJson(json: JsonMap): BrowserCredentialUsageEvent {
    const origin = readString(json, "origin", "");
    const target = readValue(json, "target");
    return new BrowserCredentialUsageEvent(
      readInt(json, "seq", 0),
      readString(json, "credentialId", ""),
      origin,
      readInt(json, "usedAtMs", 0),
      readString(json, "adapter", "browser"),
      typeof target === "string" ? target : origin,
    );
  }
}

/** What became of a staged mutation. */
export type BrowserCredentialMutationOutcome = "saved" | "pending" | "conflict" | "failed";

type Fields = Omit<BrowserCredentialState, "copyWith">;

export class BrowserCredentialState {
  readonly credentials: readonly EncryptedBrowserCredential[] = [];
  readonly loaded: boolean = false;
  readonly isSyncing: boolean = false;
  readonly lastSyncedAt: Date | null = null;
  readonly error: string | null = null;
  readonly usageEvents: readonly BrowserCredentialUsageEvent[] = [];
  readonly usageDeviceId: string = "";
  readonly usageEpoch: string = "";
  readonly usageCoveredSeq: number = 0;
  readonly isLoadingUsage: boolean = false;
  readonly datasetDeviceId: string = "";
  readonly datasetEpoch: string = "";
  readonly datasetRevision: number = 0;
  readonly hasPendingMutation: boolean = false;
  readonly pendingMutationConflicted: boolean = false;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /** An error is removed only by `clearError`; a given error replaces it, an absent one keeps it. */
  copyWith(changes: Partial<Fields> & { readonly clearError?: boolean }): BrowserCredentialState {
    const { clearError, error, ...rest } = changes;
    return new BrowserCredentialState({
      ...this,
      ...rest,
      error: clearError === true ? null : (error ?? this.error),
    });
  }
}
