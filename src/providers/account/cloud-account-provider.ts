import { describeError } from "../../core/errors";
import { Notifier, notifierProvider, provider } from "../../core/state";
import {
  type AccountBalance,
  BillingApi,
  TcApiException,
  TcClient,
  type TcCredential,
  TcCredentialStore,
} from "../../core/tencent-cloud";
import type { HttpClient } from "../../platform/http";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** Said when a key pair would be saved without a logged-in user: nothing could be written. */
export const CLOUD_ACCOUNT_LOGIN_REQUIRED = "请先登录后再绑定腾讯云账号";

/** A save refused for want of a logged-in user (or after the user changed); reads as its sentence. */
class CloudAccountLoginRequired extends Error {
  constructor() {
    super(CLOUD_ACCOUNT_LOGIN_REQUIRED);
  }
  override toString(): string {
    return this.message;
  }
}

/** The text the own-cloud stores show for a failure: the API's message, else the error's own text. */
export function tcFailureText(error: unknown): string {
  return error instanceof TcApiException ? error.message : describeError(error);
}

/** Runs one operation over a client of its own, closed however the operation ends. */
export async function withTcClient<T>(
  credential: TcCredential,
  http: HttpClient,
  work: (client: TcClient) => Promise<T>,
): Promise<T> {
  const client = new TcClient(credential, http);
  try {
    return await work(client);
  } finally {
    client.close();
  }
}

/** Whether the user's Tencent Cloud key pair is bound, and its balance. */
export class CloudAccountState {
  constructor(
    readonly hasCredential: boolean = false,
    readonly isLoading: boolean = false,
    readonly isSaving: boolean = false,
    readonly balance: AccountBalance | null = null,
    readonly error: string | null = null,
  ) {}

  /** The flags and balance carry over unless given; the error never does. */
  copyWith(
    changes: {
      hasCredential?: boolean;
      isLoading?: boolean;
      isSaving?: boolean;
      balance?: AccountBalance | null;
      clearBalance?: boolean;
      error?: string | null;
      clearError?: boolean;
    } = {},
  ): CloudAccountState {
    return new CloudAccountState(
      changes.hasCredential ?? this.hasCredential,
      changes.isLoading ?? this.isLoading,
      changes.isSaving ?? this.isSaving,
      changes.clearBalance ? null : (changes.balance ?? this.balance),
      changes.clearError ? null : (changes.error ?? null),
    );
  }
}

/** The logged-in user's key pair store over the app's storage. */
export const tcCredentialStoreProvider = provider(
  "tcCredentialStore",
  (ref) => new TcCredentialStore(ref.read(appStorageProvider)),
);

/**
 * The logged-in user's Tencent Cloud account. Creation loads nothing; a key pair is written only after a
 * balance call made with it has succeeded, so a stored pair has worked at least once.
 */
export class CloudAccountNotifier extends Notifier<CloudAccountState> {
  constructor(
    private readonly credentials: TcCredentialStore,
    private readonly http: () => HttpClient,
  ) {
    super(new CloudAccountState());
  }

  #set(change: (state: CloudAccountState) => CloudAccountState): void {
    if (this.mounted) this.setState(change(this.state));
  }

  async #fetchBalance(credential: TcCredential): Promise<AccountBalance> {
    return withTcClient(credential, this.http(), (client) => new BillingApi(client).getAccountBalance());
  }

  /** Reads the stored pair and fetches its balance; a failed fetch shows only in `error`. */
  async load(): Promise<void> {
    const credential = await this.credentials.getCredential();
    if (credential === null) {
      this.#set((s) =>
        s.copyWith({ hasCredential: false, isLoading: false, clearBalance: true, clearError: true }),
      );
      return;
    }
    this.#set((s) => s.copyWith({ hasCredential: true, isLoading: true, clearError: true }));
    try {
      const balance = await this.#fetchBalance(credential);
      this.#set((s) => s.copyWith({ hasCredential: true, isLoading: false, balance, clearError: true }));
    } catch (error) {
      this.#set((s) =>
        s.copyWith({
          hasCredential: true,
          isLoading: false,
          clearBalance: true,
          error: tcFailureText(error),
        }),
      );
    }
  }

  /** The balance of a pair (trimmed), without touching the state or the storage. */
  verifyCredential(secretId: string, secretKey: string): Promise<AccountBalance> {
    return this.#fetchBalance({ secretId: secretId.trim(), secretKey: secretKey.trim() });
  }

  /** Verifies the pair, then stores it; a pair that fails verification is never written. */
  async saveCredential(secretId: string, secretKey: string): Promise<AccountBalance> {
    this.#set((s) => s.copyWith({ isSaving: true, clearError: true }));
    try {
      // Without a user the write would be dropped, and a bound account reported that was never kept; a store
      // discarded by a change of user while verifying must not write into the next user's scope.
      if (!this.credentials.canWrite) throw new CloudAccountLoginRequired();
      const balance = await this.verifyCredential(secretId, secretKey);
      if (!this.mounted || !this.credentials.canWrite) throw new CloudAccountLoginRequired();
      await this.credentials.save(secretId.trim(), secretKey.trim());
      this.#set((s) => s.copyWith({ hasCredential: true, isSaving: false, balance, clearError: true }));
      return balance;
    } catch (error) {
      this.#set((s) => s.copyWith({ isSaving: false, error: tcFailureText(error) }));
      throw error;
    }
  }

  /** Deletes the stored pair and returns to the initial state. */
  async clearCredential(): Promise<void> {
    this.#set((s) => s.copyWith({ isSaving: true, clearError: true }));
    try {
      await this.credentials.clear();
      this.#set(() => new CloudAccountState());
    } catch (error) {
      this.#set((s) => s.copyWith({ isSaving: false, error: tcFailureText(error) }));
      throw error;
    }
  }

  /** The stored pair, leaving the state alone. */
  getCredential(): Promise<TcCredential | null> {
    return this.credentials.getCredential();
  }
}

/** The cloud account store; per user. */
export const cloudAccountProvider = notifierProvider(
  "cloudAccount",
  (ref) =>
    new CloudAccountNotifier(ref.read(tcCredentialStoreProvider), () => ref.read(platformProvider).http),
  { userScoped: true },
);
