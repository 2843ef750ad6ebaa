import { normalizeConnectionServer } from "../../core/config";
import type { ProviderOverride } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { openedTestStorage } from "../../core/storage/testing/storage-test-harness";
import { User } from "../../models/user";
import type { Platform } from "../../platform/platform";
import {
  AccountLogoutResult,
  accountLogoutCoordinatorProvider,
} from "../../providers/account/account-logout-coordinator-provider";
import {
  AuthInfo,
  AuthNotifier,
  authProvider,
  type SetAuthOptions,
} from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { testContainer } from "../../providers/testing/test-container";
import type { FrameScheduler } from "../frame-scheduler.dom";

/** A login store that only publishes (and records the user id where scoped storage looks for it). */
export class TestAuthNotifier extends AuthNotifier {
  readonly logins: AuthInfo[] = [];

  constructor(storage: AppStorage) {
    super(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
  }

  /** Publishes a login (or none) as if it had been stored. */
  async publish(login: AuthInfo | null): Promise<void> {
    if (login === null) await this.storage.prefs.remove("auth_user_id");
    else await this.storage.prefs.setInt("auth_user_id", login.user.id);
    this.setState(login);
  }

  override async setAuth(token: string, server: string, user: User, options: SetAuthOptions = {}) {
    const login = new AuthInfo(
      token,
      user,
      normalizeConnectionServer(server),
      options.legalConsentRequired ?? false,
    );
    this.logins.push(login);
    await this.publish(login);
  }

  override async logout(): Promise<void> {
    await this.publish(null);
  }
}

/** The logout coordinator's two operations, recorded; a logout ends the login with the given message. */
export class FakeLogoutCoordinator {
  logouts = 0;
  retries = 0;
  logoutMessage: string | null = null;

  constructor(private readonly auth: () => TestAuthNotifier) {}

  async logout(): Promise<AccountLogoutResult> {
    this.logouts += 1;
    await this.auth().logout();
    return new AccountLogoutResult(this.logoutMessage);
  }

  async retryPendingManagedAccountDetach(): Promise<boolean> {
    this.retries += 1;
    return true;
  }
}

/** Frames drawn by the test: `flush` runs what waits for the next frame (and what those tasks add). */
export class ManualFrames implements FrameScheduler {
  #tasks: (() => void)[] = [];

  afterNextFrame(task: () => void): void {
    this.#tasks.push(task);
  }

  /** Draws one frame. */
  flush(): void {
    const tasks = this.#tasks;
    this.#tasks = [];
    for (const task of tasks) task();
  }

  get pending(): number {
    return this.#tasks.length;
  }
}

/** A user of the tests. */
export function testUser(
  id: number,
  phone = `1380000${String(id).padStart(4, "0")}`,
  subject?: string,
): User {
  return new User({
    id,
    phone,
    federationSubject: subject ?? null,
    name: null,
    email: null,
    emailVerified: false,
  });
}

/** A container over the facilities with the test login store and logout coordinator, and the stores they read. */
export function rootTestContainer(facilities: Platform, overrides: readonly ProviderOverride[] = []) {
  let auth: TestAuthNotifier | null = null;
  const coordinator = new FakeLogoutCoordinator(() => auth!);
  // The storage a test opened, when it opened one, so that its checks and the stores see the same values.
  const storage = openedTestStorage();
  const container = testContainer(facilities, [
    ...(storage === undefined ? [] : [appStorageProvider.overrideWith(() => storage)]),
    authProvider.overrideWith((ref) => {
      auth = new TestAuthNotifier(ref.read(appStorageProvider));
      return auth;
    }),
    accountLogoutCoordinatorProvider.overrideWith(() => coordinator as never),
    ...overrides,
  ]);
  return {
    container,
    coordinator,
    get auth(): TestAuthNotifier {
      return container.readNotifier(authProvider) as TestAuthNotifier;
    },
  };
}
