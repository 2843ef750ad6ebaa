import type { Clock } from "../../platform/clock";
import { SerialQueue } from "../base";
import { isJsonMap, parseJson } from "../json";
import {
  isTemporaryTerminalFailure,
  type TerminalAccountClient,
  type TerminalAccountLogger,
} from "./terminal-account-client";
import { TerminalAccountFailure } from "./terminal-account-failure";
import type { TerminalSecureStorage } from "./terminal-identity-store";

// A login token does not expire by itself: the account service ends a login when the terminal session it
// registered logs out. So a logout ends the login there through a terminal session registered with the login
// token for that (after the one the phone holds, which an earlier login or build may have registered), and a
// logout the service did not answer for good is kept, with its login token, in secure storage, to be tried
// again before the phone's next login. Only the phone that holds the token can end that login. A kept logout
// that is never answered is given up after `RELEASE_TRIES` tries or `RELEASE_AGE_MS`, so it does not stand
// before every login for good.

const KEY = "tesmar_terminal_login_releases_v1";
/** Unanswered logouts kept at most; a login reaches the service, so more than one or two is rare. */
const KEPT = 16;
/** How often a kept logout is tried again (once before each login) before it is given up. */
const RELEASE_TRIES = 10;
/** How long a kept logout is tried again before it is given up. */
const RELEASE_AGE_MS = 30 * 24 * 3_600_000;
const TAG = "TerminalAccount";

/** A login of this phone whose end the account service has not confirmed yet. */
interface LoginRelease {
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly installationId: string;
  readonly loginToken: string;
  /** When the logout was first kept; an earlier build kept none, and then it counts from its first read. */
  readonly keptAtMs: number;
  /** How often it was tried again since. */
  readonly tries: number;
}

/** How the releases reach the service and where they are kept. */
export interface TerminalLoginReleasesOptions {
  readonly storage: TerminalSecureStorage;
  /** A client of its own for a kept release: its server, subject and installation, its login token. */
  readonly client: (release: LoginRelease) => TerminalAccountClient;
  readonly logger: TerminalAccountLogger;
  readonly clock: Pick<Clock, "nowMs">;
}

/** The logouts of this phone's logins, kept until the account service answered them for good. */
export class TerminalLoginReleases {
  readonly #queue = new SerialQueue();

  constructor(private readonly options: TerminalLoginReleasesOptions) {}

  /**
   * Ends the login of `loginToken` at the service, as the account, server and installation of `client` (its
   * login's client); kept first, so that a logout cut by a crash or not answered is tried again. Never fails.
   * It goes on a client of its own bound to that token: the login's client reads the login the phone holds
   * now, and this logout ends it at the service, which the phone may hear from another call before it is done.
   */
  end(client: TerminalAccountClient, loginToken: string): Promise<void> {
    const release: LoginRelease = {
      accountServer: client.accountServer,
      accountSubject: client.accountSubject,
      installationId: client.installationId,
      loginToken,
      keptAtMs: this.options.clock.nowMs(),
      tries: 0,
    };
    return this.#queue.run(async () => {
      await this.#change((kept) =>
        [...kept.filter((r) => r.loginToken !== loginToken), release].slice(-KEPT),
      );
      const own = this.options.client(release);
      try {
        if (await endLogin(own, this.options.logger)) await this.#forget(release);
      } finally {
        own.close();
      }
    });
  }

  /**
   * Tries again every kept logout of the account service `accountServer` (one a login just reached), each on
   * a client of its own, the try counted before it goes; gives up those tried `RELEASE_TRIES` times or kept
   * `RELEASE_AGE_MS`. Never fails.
   */
  settle(accountServer: string): Promise<void> {
    return this.#queue.run(async () => {
      const kept = await this.#read().catch((error: unknown) => {
        this.options.logger.warning(TAG, `login_release_unreadable reason=${failureCode(error)}`);
        return [];
      });
      const nowMs = this.options.clock.nowMs();
      for (const release of kept) {
        if (release.accountServer !== accountServer) continue;
        if (release.tries >= RELEASE_TRIES || nowMs - release.keptAtMs >= RELEASE_AGE_MS) {
          this.options.logger.warning(TAG, `login_release_given_up tries=${release.tries}`);
          await this.#forget(release);
          continue;
        }
        const tried = { ...release, tries: release.tries + 1 };
        await this.#change((all) => all.map((r) => (r.loginToken === release.loginToken ? tried : r)));
        await this.#retry(tried);
      }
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
    const nowMs = this.options.clock.nowMs();
    return record.releases.flatMap((value) => {
      const release = releaseOf(value, nowMs);
      return release === null ? [] : [release];
    });
  }
}

/** A kept release as read; one an earlier build kept has no time or tries, and counts from `nowMs`. */
function releaseOf(value: unknown, nowMs: number): LoginRelease | null {
  if (!isJsonMap(value)) return null;
  const texts = (["accountServer", "accountSubject", "installationId", "loginToken"] as const).map((key) =>
    typeof value[key] === "string" && value[key] !== "" ? value[key] : null,
  );
  const [accountServer, accountSubject, installationId, loginToken] = texts;
  if (accountServer == null || accountSubject == null || installationId == null || loginToken == null)
    return null;
  const count = (key: string, fallback: number) => {
    const n = value[key];
    return typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : fallback;
  };
  return {
    accountServer,
    accountSubject,
    installationId,
    loginToken,
    keptAtMs: count("keptAtMs", nowMs),
    tries: count("tries", 0),
  };
}

/**
 * Logs the client's login out at the service: the session it holds first, then one registered with the
 * login token for it, as the session held may be an earlier login's or one an earlier build registered under
 * no login. True once the service answered for good: logged out, or the login or the installation ended
 * already (nothing is left to end); false while it may still be reached.
 */
async function endLogin(client: TerminalAccountClient, logger: TerminalAccountLogger): Promise<boolean> {
  try {
    await client.initialize();
    if (client.sessionId !== null) {
      try {
        await client.logout();
      } catch (error) {
        // Not reached: a registration would not be either. Any other refusal: the session is no longer
        // the login's way out, a new one is.
        if (error instanceof TerminalAccountFailure && error.code === "transport_unknown") throw error;
      }
    }
    try {
      await client.register();
    } catch (error) {
      // The login is no session of the service any more: the logout through the held one ended it, or it
      // ended before.
      if (error instanceof TerminalAccountFailure && error.code === "session_invalid") return true;
      throw error;
    }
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
