import { SerialQueue } from "../base";
import { isJsonMap, parseJson } from "../json";
import {
  isTemporaryTerminalFailure,
  type TerminalAccountClient,
  type TerminalAccountLogger,
} from "./terminal-account-client";
import { TerminalAccountFailure } from "./terminal-account-failure";
import type { TerminalSecureStorage } from "./terminal-identity-store";

// The account service holds a login to the phone it named until the login's terminal session logs out, and
// lets no other login of the account be that phone meanwhile; login tokens never expire by themselves. So a
// logout ends the login there through a terminal session, one registered with the login token for that
// alone when the phone holds none, and a logout the service did not answer for good is kept, with its login
// token, in secure storage, to be tried again before the phone's next login names its phone. Only the phone
// that holds the token can end that login: no belief about which phone is which enters into it.

const KEY = "tesmar_terminal_login_releases_v1";
/** Unanswered logouts kept at most; a login reaches the service, so more than one or two is rare. */
const KEPT = 16;
const TAG = "TerminalAccount";

/** A login of this phone whose end the account service has not confirmed yet. */
interface LoginRelease {
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly installationId: string;
  readonly loginToken: string;
}

/** How the releases reach the service and where they are kept. */
export interface TerminalLoginReleasesOptions {
  readonly storage: TerminalSecureStorage;
  /** A client of its own for a kept release: its server, subject and installation, its login token. */
  readonly client: (release: LoginRelease) => TerminalAccountClient;
  readonly logger: TerminalAccountLogger;
}

/** The logouts of this phone's logins, kept until the account service answered them for good. */
export class TerminalLoginReleases {
  readonly #queue = new SerialQueue();

  constructor(private readonly options: TerminalLoginReleasesOptions) {}

  /**
   * Ends the login of `loginToken` at the service through `client`, its login's client; kept first, so
   * that a logout cut by a crash or not answered is tried again. Never fails.
   */
  end(client: TerminalAccountClient, loginToken: string): Promise<void> {
    const release: LoginRelease = {
      accountServer: client.accountServer,
      accountSubject: client.accountSubject,
      installationId: client.installationId,
      loginToken,
    };
    return this.#queue.run(async () => {
      await this.#change((kept) =>
        [...kept.filter((r) => r.loginToken !== loginToken), release].slice(-KEPT),
      );
      if (await endLogin(client, this.options.logger)) await this.#forget(release);
    });
  }

  /**
   * Tries again every kept logout of the account service `accountServer` (one a login just reached), each on
   * a client of its own; never fails.
   */
  settle(accountServer: string): Promise<void> {
    return this.#queue.run(async () => {
      const kept = await this.#read().catch((error: unknown) => {
        this.options.logger.warning(TAG, `login_release_unreadable reason=${failureCode(error)}`);
        return [];
      });
      for (const release of kept) if (release.accountServer === accountServer) await this.#retry(release);
    });
  }

  async #retry(release: LoginRelease): Promise<void> {
    const client = this.options.client(release);
    try {
      // What an earlier client left of this account's session on the phone is the ended login's.
      await client.discardLocalSession();
      if (await endLogin(client, this.options.logger)) await this.#forget(release);
    } catch (error) {
      this.options.logger.warning(TAG, `login_release_pending reason=${failureCode(error)}`);
    } finally {
      client.close();
    }
  }

  #forget(release: LoginRelease): Promise<void> {
    return this.#change((kept) => kept.filter((r) => r.loginToken !== release.loginToken));
  }

  async #change(change: (kept: LoginRelease[]) => LoginRelease[]): Promise<void> {
    try {
      const next = change(await this.#read());
      if (next.length === 0) await this.options.storage.delete(KEY);
      else await this.options.storage.write(KEY, JSON.stringify({ version: 1, releases: next }));
    } catch (error) {
      this.options.logger.warning(TAG, `login_release_not_kept reason=${failureCode(error)}`);
    }
  }

  async #read(): Promise<LoginRelease[]> {
    const text = await this.options.storage.read(KEY);
    if (text === null) return [];
    let record: unknown;
    try {
      record = parseJson(text);
    } catch {
      return [];
    }
    if (!isJsonMap(record) || record.version !== 1 || !Array.isArray(record.releases)) return [];
    return record.releases.filter(isRelease);
  }
}

function isRelease(value: unknown): value is LoginRelease {
  return (
    isJsonMap(value) &&
    (["accountServer", "accountSubject", "installationId", "loginToken"] as const).every(
      (key) => typeof value[key] === "string" && value[key] !== "",
    )
  );
}

/**
 * Logs the client's login out at the service: through the session it holds, else through one registered
 * with the login token for it. True once the service answered for good: logged out, or the login or the
 * installation ended already (nothing is left to end); false while it may still be reached.
 */
async function endLogin(client: TerminalAccountClient, logger: TerminalAccountLogger): Promise<boolean> {
  try {
    await client.initialize();
    if (client.sessionId !== null) {
      try {
        await client.logout();
        return true;
      } catch (error) {
        // Not reached: a registration would not be either. Any other refusal: the session is no longer
        // the login's way out, a new one is.
        if (error instanceof TerminalAccountFailure && error.code === "transport_unknown") throw error;
      }
    }
    await client.register();
    await client.logout();
    return true;
  } catch (error) {
    await client.logout().catch(() => undefined);
    const settled = !isTemporaryTerminalFailure(error);
    logger.warning(
      TAG,
      `${settled ? "login_release_refused" : "login_release_pending"} reason=${failureCode(error)}`,
    );
    return settled;
  }
}

function failureCode(error: unknown): string {
  return error instanceof TerminalAccountFailure
    ? error.code
    : error instanceof Error
      ? error.name
      : "unknown";
}
