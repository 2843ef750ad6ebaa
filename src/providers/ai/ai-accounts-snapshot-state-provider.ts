import { isJsonMap, type JsonMap, readValue } from "../../core/json";
import { Notifier, notifierProvider } from "../../core/state";

/** The key of a product's entry in the desktop's "accounts": trimmed, lower-case, "codex" as "openai". */
export function aiAccountKey(code: string): string {
  const key = code.trim().toLowerCase();
  return key === "codex" ? "openai" : key;
}

/** The phone's copy of the paired desktop's AI accounts dataset; empty until the desktop sends one. */
export class AiAccountsSnapshotState {
  constructor(
    /** The dataset as the desktop sent it. */
    readonly root: JsonMap = {},
    readonly isLoading: boolean = false,
    readonly isApplying: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** A copy: omitted fields keep their values; `clearError` drops the error, else a given one replaces it. */
  copyWith(changes: {
    readonly root?: JsonMap;
    readonly isLoading?: boolean;
    readonly isApplying?: boolean;
    readonly error?: string | null;
    readonly clearError?: boolean;
  }): AiAccountsSnapshotState {
    return new AiAccountsSnapshotState(
      changes.root ?? this.root,
      changes.isLoading ?? this.isLoading,
      changes.isApplying ?? this.isApplying,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }

  /** The dataset's "revision" (integer part), 0 when absent. */
  get revision(): number {
    const value = readValue(this.root, "revision");
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  }

  /** A copy of the account entry of a product code ("codex" is looked up as "openai"); empty when absent. */
  account(code: string): JsonMap {
    const accounts = readValue(this.root, "accounts");
    if (!isJsonMap(accounts)) return {};
    const entry = readValue(accounts, aiAccountKey(code));
    return isJsonMap(entry) ? { ...entry } : {};
  }

  /** A copy of the account entry's connection object under a source name; empty when absent. */
  connection(code: string, source: string): JsonMap {
    const entry = readValue(this.account(code), source.trim().toLowerCase());
    return isJsonMap(entry) ? { ...entry } : {};
  }
}

/** Holds the dataset; only the desktop runtime configuration client writes it. */
class AiAccountsSnapshotStateNotifier extends Notifier<AiAccountsSnapshotState> {
  constructor() {
    super(new AiAccountsSnapshotState());
  }

  /** Publishes a new state. */
  set(state: AiAccountsSnapshotState): void {
    this.setState(state);
  }
}

/** The desktop AI accounts dataset of the process; it stays empty while no relay connection exists. */
export const aiAccountsSnapshotStateProvider = notifierProvider(
  "aiAccountsSnapshotState",
  () => new AiAccountsSnapshotStateNotifier(),
);
