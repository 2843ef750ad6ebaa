/*
 * Pairs the hosts that the account service still lists as legacy with this phone. The API class
 * fetches the list and the invitations and turns odd answers into fixed failure texts. The runner
 * shares one run between callers with the same key, and the run itself works through the hosts in
 * turn: get an invitation, compare it with the listing, pair over a cluster session, save the
 * secret and the credential, then sync and refresh. Between steps it asks whether the login is
 * still current and ends quietly if not. Work finished for earlier hosts stays when a later one
 * fails.
 */
import { toBinary } from "@bufbuild/protobuf";
import { SignedPairingDirectoryCredentialSchema } from "../../gen/tesmar/v1/common_pb";
import type { HttpClient } from "../../platform/http";
import { readAllBytes } from "../../platform/http";
import { withTimeLimit } from "../base";
import { BUILT_IN_DEVICE_CLUSTER_ID, isBuiltInTesmarClusterEndpoint, type SystemSettings } from "../config";
import { sha256Hex, utf8Decode, utf8Encode } from "../encoding";
import { FormatException, TimeoutException } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import { TesmarPairingClient, type TesmarPairingRelayApi } from "./pairing-client";
import type { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
import { TesmarPairingInvite } from "./tesmar-pairing-invitation";
import type { TesmarPairingSecretStore } from "./tesmar-pairing-secret-store";

/** The migration's own failure texts. */
export const hostMigrationTexts = {
  notDone: "旧主机自动接入暂未完成，请稍后刷新重试",
  badEntry: "主机迁移信息无效",
  badInvitation: "主机迁移邀请无效",
  inviteMismatch: "主机邀请与已登记的迁移设备不一致",
} as const;

const CALL_LIMIT_MS = 15_000;
const MAX_BODY_BYTES = 65_536;
/**
 * A longer list is refused as a whole rather than cut, so 33 entries give an error and not the
 * first 32.
 */
const MAX_MIGRATIONS = 32;
const MAX_INVITATION_CHARS = 16_384;
const TAG = "TesmarHostMigration";

/** A host the account service registered before the current pairing scheme, awaiting its pairing. */
class LegacyHostMigration {
  constructor(
    readonly containerId: number,
    readonly clusterId: string,
    readonly hostId: string,
  ) {}

  /** Strict: any entry out of its rules fails the whole list. */
  static fromJson(json: unknown): LegacyHostMigration {
    // A factory, so that the error is created where a rule fails and its stack points there.
    const bad = () => new FormatException(hostMigrationTexts.badEntry);
    if (!isJsonMap(json)) throw bad();
    const { containerId, clusterId, hostId } = json;
    // The id becomes part of a URL path and of the pairing request id, so it must be an exact
    // positive integer: 0, 1.5 and the string "7" are all refused.
    if (typeof containerId !== "number" || !Number.isSafeInteger(containerId) || containerId <= 0)
      throw bad();
    if (clusterId !== BUILT_IN_DEVICE_CLUSTER_ID) throw bad();
    // The length is counted in UTF-16 units: 128 passes, 129 and the empty string do not.
    if (typeof hostId !== "string" || hostId.length < 1 || hostId.length > 128) throw bad();
    return new LegacyHostMigration(containerId, clusterId, hostId);
  }

  toJson(): JsonMap {
    return { containerId: this.containerId, clusterId: this.clusterId, hostId: this.hostId };
  }
}

/** The account service's legacy host migration endpoints. */
export class TesmarHostMigrationApi {
  readonly #base: string;

  constructor(
    accountServer: string,
    private readonly http: HttpClient,
    private readonly accountToken: string,
  ) {
    const server = accountServer.trim();
    if (server === "" || /[/?#@\s]/.test(server)) throw new FormatException(hostMigrationTexts.notDone);
    this.#base = `https://${server}`;
  }

  /** The hosts awaiting migration; none when the service does not know the endpoint (404). */
  async list(): Promise<LegacyHostMigration[]> {
    const answer = await this.#call("GET", "/api/auth/tesmar-host-migrations");
    if (answer === null) return [];
    const migrations = answer.migrations;
    if (!Array.isArray(migrations) || migrations.length > MAX_MIGRATIONS) {
      throw new FormatException(hostMigrationTexts.badEntry);
    }
    // The first bad entry throws out of the map, so a caller never gets a partial list.
    return migrations.map((entry) => LegacyHostMigration.fromJson(entry));
  }

  /** The signed pairing invitation text of one legacy host. */
  async invitation(containerId: number): Promise<string> {
    const answer = await this.#call("POST", `/api/auth/tesmar-host-migrations/${containerId}/invitation`);
    // A POST does not yield null here, since its 404 fails in body(); the optional access is there
    // for the shared return type.
    const text = answer?.invitationUri;
    if (typeof text !== "string" || text.length > MAX_INVITATION_CHARS) {
      throw new FormatException(hostMigrationTexts.badInvitation);
    }
    return text;
  }

  /** The JSON object of a 200 answer; null only for a 404 of the list. */
  async #call(method: "GET" | "POST", path: string): Promise<JsonMap | null> {
    // One limit covers sending and reading the body. When it expires the controller aborts the
    // request, so a stalled transfer does not go on behind the failed call.
    const controller = new AbortController();
    // The exception takes the limit multiplied by 1000, so 15,000 ms is passed as 15,000,000.
    const failLate = () => new TimeoutException(null, CALL_LIMIT_MS * 1000);
    return withTimeLimit(
      (async () => {
        const response = await this.http.send(
          {
            method,
            url: this.#base + path,
            headers: { Authorization: `Bearer ${this.accountToken}` },
            timeoutMs: CALL_LIMIT_MS,
          },
          controller.signal,
        );
        // The exception is for the list alone: a 404 on the invitation goes on to body() and fails
        // like any other status that is not 200.
        if (method === "GET" && response.status === 404) {
          // The answer is dropped unread; an error while cancelling must not turn an empty list
          // into a failure.
          await response.body.cancel().catch(() => {});
          return null;
        }
        return body(response.status, response.body);
      })(),
      CALL_LIMIT_MS,
      failLate,
      { onExpire: () => controller.abort() },
    );
  }
}

/**
 * Reduces an answer to a JSON object or the general failure text. Status, size, decoding and shape
 * are checked in that order, so an error page is never parsed, and a valid JSON list such as [] is
 * refused at the end.
 */
async function body(status: number, stream: ReadableStream<Uint8Array>): Promise<JsonMap> {
  const notDone = () => new FormatException(hostMigrationTexts.notDone);
  if (status !== 200) {
    await stream.cancel().catch(() => {});
    throw notDone();
  }
  const bytes = await readAllBytes(stream, MAX_BODY_BYTES, notDone);
  let json: unknown;
  // The parser's own error is replaced, so callers see the same text for broken JSON as for a bad
  // status.
  try {
    json = parseJson(utf8Decode(bytes));
  } catch {
    throw notDone();
  }
  if (!isJsonMap(json)) throw notDone();
  return json;
}

/** The same request id for the same container on the same phone: a repeated run never pairs twice. */
function legacyMigrationRequestId(containerId: number, appDeviceId: string): string {
  // Hashing keeps the device id itself out of the request id and gives a fixed 64 hex digits.
  // Container 7 gives "legacy-migration-7-" followed by those digits.
  return `legacy-migration-${containerId}-${sha256Hex(utf8Encode(appDeviceId))}`;
}

/** The invitation must be the one the account service registered, for the managed cluster. */
function validateInvite(
  migration: LegacyHostMigration,
  invite: TesmarPairingInvite,
  cluster: { readonly id: string; readonly endpoint: string },
  settings: SystemSettings,
): void {
  // The listing, the invitation and the current cluster must all agree. A correctly signed
  // invitation for another host still fails here, which stops a pairing from being saved for a
  // host that was not listed.
  const payload = invite.invitation;
  if (
    migration.clusterId !== cluster.id ||
    payload.clusterId !== migration.clusterId ||
    payload.hostId !== migration.hostId ||
    payload.serverEndpoint !== cluster.endpoint ||
    !isBuiltInTesmarClusterEndpoint(payload.serverEndpoint, settings)
  ) {
    throw new FormatException(hostMigrationTexts.inviteMismatch);
  }
}

/** The cluster session broker as the migration uses it. */
export interface HostMigrationBroker {
  /** The control-lane facade; it relays the pairing claim and is closed after the pairing. */
  acquire(): Promise<TesmarPairingRelayApi & { close(): Promise<void> }>;
  /**
   * Called after acquire and while the facade is open; the token goes into the pairing request.
   */
  ensureToken(): Promise<{ readonly token: string }>;
  refreshCredentials(): Promise<void>;
}

/** Everything one run touches. */
export interface HostMigrationRunInput {
  readonly accountServer: string;
  readonly accountToken: string;
  readonly broker: HostMigrationBroker;
  readonly cluster: { readonly id: string; readonly endpoint: string };
  /** The app's settings (the built-in cluster an invitation must name). */
  readonly settings: SystemSettings;
  /** False once the login or the cluster changed: the run ends with false. */
  isCurrent(): boolean;
  readonly storage: {
    getOrCreateAppDeviceId(): string;
    getOrCreateAppInstallationId(): Promise<string>;
  };
  readonly api: Pick<TesmarHostMigrationApi, "list" | "invitation">;
  readonly secrets: Pick<TesmarPairingSecretStore, "save">;
  readonly credentials: Pick<TesmarDirectoryCredentialStore, "list" | "save">;
  syncPendingCredentials(appDeviceId: string, clusterId: string, accountToken: string): Promise<void>;
  readonly log?: { info(tag: string, text: string): void; warning(tag: string, text: string): void };
  /** Closes the migration API's HTTP client; called on every way out. */
  close?(): void;
  readonly nowMs?: () => number;
}

/**
 * Internal signal that the login or cluster is no longer current. It unwinds the run from any
 * depth and becomes a result of false, so callers do not see it.
 */
class RunEnded extends Error {}

/** One migration run at a time per (account server, account, cluster); a second caller shares the first's. */
export class TesmarHostMigrationRunner {
  readonly #runs = new Map<string, Promise<boolean>>();

  run(accountId: string, input: HostMigrationRunInput): Promise<boolean> {
    // For example "account.example:42:ts01". A different account or cluster gives another key and
    // may run at the same time.
    const key = `${input.accountServer}:${accountId}:${input.cluster.id}`;
    const running = this.#runs.get(key);
    if (running !== undefined) return running;
    // The entry is removed on success and on failure alike, so a failed run does not block the
    // next attempt. The callback runs after this method has returned, when the map already holds
    // the promise.
    const run = runHostMigration(input).finally(() => {
      if (this.#runs.get(key) === run) this.#runs.delete(key);
    });
    // There is no await between the lookup and this line, so two calls in quick succession cannot
    // both start a run.
    this.#runs.set(key, run);
    return run;
  }
}

/** Pairs every legacy host the account service lists; true when anything changed. */
async function runHostMigration(input: HostMigrationRunInput): Promise<boolean> {
  // Names the step in progress for the failure log. It keeps its value between steps, so an error
  // thrown by plain code is logged under the step before it.
  let stage = "read_pending_directory";
  const step = <T>(name: string, ms: number, work: () => Promise<T>): Promise<T> => {
    stage = name;
    return withTimeLimit(work(), ms, () => new TimeoutException(null, ms * 1000));
  };
  // Called after waits, because the login may change during any of them; throwing saves passing a
  // flag through the loop.
  const check = () => {
    if (!input.isCurrent()) throw new RunEnded();
  };
  const { cluster, accountServer, accountToken, broker } = input;
  try {
    const appDeviceId = input.storage.getOrCreateAppDeviceId();
    const pending = await step("read_pending_directory", 5_000, () =>
      input.credentials.list(accountServer, appDeviceId, cluster.id),
    );
    check();
    // Credentials still pending from an earlier run count as a change even when no legacy host is
    // listed.
    let changed = pending.length > 0;
    if (changed) {
      // Leftovers are uploaded before the listing, so an interrupted earlier run is completed even
      // if the listing then fails.
      await step("sync_pending_directory", 20_000, () =>
        input.syncPendingCredentials(appDeviceId, cluster.id, accountToken),
      );
      check();
      await step("refresh_cluster_credentials", 20_000, () => broker.refreshCredentials());
    }
    const migrations = await step("list_migrations", 20_000, () => input.api.list());
    check();
    // Hosts are handled one after another, and an error at one ends the loop. With hosts 7 and 8,
    // a failure at 8 leaves the pairing of 7 saved.
    for (const migration of migrations) {
      check();
      const text = await step("request_invitation", 20_000, () =>
        input.api.invitation(migration.containerId),
      );
      const invite = await step("request_invitation", 5_000, () =>
        TesmarPairingInvite.parse(text, input.nowMs),
      );
      validateInvite(migration, invite, cluster, input.settings);
      check();
      // Acquired outside the try block: if this fails there is no facade to close.
      const facade = await step("acquire_cluster_session", 20_000, () => broker.acquire());
      let activation: Awaited<ReturnType<TesmarPairingClient["pair"]>>;
      try {
        const token = await step("acquire_cluster_session", 20_000, () => broker.ensureToken());
        const installationId = await step("acquire_cluster_session", 5_000, () =>
          input.storage.getOrCreateAppInstallationId(),
        );
        // Last check before the claim goes to the host; after that a change of login can stop the
        // saving but not the claim.
        check();
        const requestId = legacyMigrationRequestId(migration.containerId, appDeviceId);
        activation = await step("pair_host", 30_000, () =>
          new TesmarPairingClient(facade, invite).pair({
            appDeviceId,
            clusterAccessToken: token.token,
            installationId,
            requestId,
          }),
        );
      } finally {
        // Closed whether pairing worked or not. A close error is swallowed so that it cannot
        // replace the pairing's result or its original error.
        await facade.close().catch(() => {});
      }
      // Nothing has been stored yet, so ending here leaves no secret or credential for a login
      // that is gone.
      check();
      const invitation = invite.invitation;
      // The secret is written before the credential, with no check between the two, so a login
      // change at that moment does not leave one without the other.
      await step("save_pairing_secret", 5_000, () =>
        input.secrets.save({
          appDeviceId,
          hostId: invitation.hostId,
          server: invitation.serverEndpoint,
          pairingId: activation.pairingId,
          secret: activation.pairingSecret,
        }),
      );
      await step("save_directory_receipt", 5_000, () =>
        input.credentials.save({
          accountServer,
          appDeviceId,
          clusterId: invitation.clusterId,
          hostId: invitation.hostId,
          pairingId: activation.pairingId,
          signedCredential: toBinary(SignedPairingDirectoryCredentialSchema, activation.directoryCredential),
        }),
      );
      check();
      // Uploads the credential saved just above, so it must follow that save; the refresh comes
      // after the upload.
      await step("sync_directory_receipt", 20_000, () =>
        input.syncPendingCredentials(appDeviceId, cluster.id, accountToken),
      );
      check();
      await step("refresh_cluster_credentials", 20_000, () => broker.refreshCredentials());
      changed = true;
    }
    input.log?.info(TAG, `旧主机自动接入检查完成 changed=${changed} migrations=${migrations.length}`);
    return changed;
  } catch (error) {
    // Tested before the logging, so a change of login is neither logged as a failure nor thrown to
    // the caller.
    if (error instanceof RunEnded) return false;
    // The log gets the error's name without its message; a thrown value that is no Error is logged
    // by its type, such as "string".
    const kind = error instanceof Error ? error.name : typeof error;
    input.log?.warning(TAG, `旧主机自动接入失败 stage=${stage} error=${kind}`);
    throw error;
  } finally {
    input.close?.();
  }
}
