// The phone's client of a host's local assistant service ("tesmar://didozaz-erodu"), reached through a
// loopback service gateway: one client per operation, every step bound to the account, cluster and host it
// was made for.

import { readAllBytes, startTimeLimit } from "../../core/base";
import { HostServiceGateway } from "../../core/device-operations";
import { StateError, TimeoutException } from "../../core/errors";
import { parseJson } from "../../core/json";
import { HostCapability } from "../../core/managed-cluster";
import type { SecretaryController } from "../../core/secretary";
import { secretaryList } from "../../core/secretary";
import type { Ref } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { secretaryProvider } from "../account/secretary-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { tesmarHostApiConnectorProvider } from "../devices/tesmar-host-connectors";

/** The host capability of the assistant service, and where the gateway reaches it. */
export const SECRETARY_HOST_CAPABILITY = HostCapability.secretarySync;
const SECRETARY_HOST_TARGET = "tesmar://didozaz-erodu";
const SERVICE_ROOT = "/didozaz-erodu/v1";
const WAIT_MS = 30_000;
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

const secretaryHostTexts = {
  switched: "账号或主机已切换",
  upgradeHost: "请升级主机后使用账号数字人",
  notSynced: "主机身份尚未同步，请连接并更新主机后重试",
  accountNotSynced: "请先同步账号资料",
} as const;

type JsonObject = Record<string, unknown>;
type Reader = Pick<Ref, "read">;

interface HostFacade {
  getHost(hostId: string): Promise<{ readonly host?: HostSnapshot }>;
  close(): Promise<void>;
}

function selection(reader: Reader): { clusterId: string | null; hostId: string | null } {
  const clusters = reader.read(deviceClusterProvider);
  return { clusterId: clusters.selected?.id ?? null, hostId: clusters.selectedHostId };
}

function pick(source: JsonObject, keys: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) out[key] = source[key] ?? null;
  return out;
}

/**
 * The profile projection written to the host: owner, revision, default assistant, the ready mailboxes with an
 * address (only where the account keeps several) and each assistant's public profile. The assistant named by
 * `assistantId` also carries the legacy directory it is bound to, when one is given.
 */
export function secretaryHostProjection(
  store: SecretaryController,
  owner: string,
  assistantId: string | null = null,
  legacyDirectory: string | null = null,
): JsonObject {
  const snapshot = store.snapshot ?? {};
  const projection: JsonObject = {
    ownerUserId: owner,
    revision: snapshot.revision ?? null,
    defaultAssistantId: snapshot.defaultAssistantId ?? null,
  };
  if (store.supportsMultiMailbox)
    projection.mailboxes = store.mailboxes
      .filter((m) => m.state === "ready" && typeof m.address === "string" && m.address.includes("@"))
      .map((m) => pick(m, ["mailboxId", "assistantId", "address", "ownershipState"]));
  projection.assistants = store.assistants.map((assistant) => {
    const out = pick(assistant, ["id", "name", "nickname", "traits", "voice", "revision"]);
    const voice = assistant.voice;
    if (voice !== null && typeof voice === "object" && !Array.isArray(voice))
      out.voice = pick(voice as JsonObject, ["provider", "voiceId", "speed"]);
    if (legacyDirectory !== null && assistantId !== null && assistant.id === assistantId)
      out.legacyDirectory = legacyDirectory;
    return out;
  });
  return projection;
}

/**
 * A short-lived client of one host's assistant service. It fails with "账号或主机已切换" as soon as it is
 * closed or the account, the selected cluster or the selected host is no longer the one it was made for,
 * checked before and after every wait.
 */
export class SecretaryHost {
  readonly hostId: string;
  readonly clusterId: string | null;
  readonly ownerScope: string | null;
  readonly #reader: Reader;
  /** Aborts whatever this client still has in flight once it closes. */
  readonly #closing = new AbortController();
  #gateway: HostServiceGateway | null = null;
  #baseUrl: string | null = null;

  constructor(reader: Reader, hostId: string) {
    this.#reader = reader;
    this.hostId = hostId;
    this.clusterId = selection(reader).clusterId;
    this.ownerScope = reader.read(secretaryProvider)?.scope ?? null;
  }

  /** The same client made from a store reference (the factory and the sync handle). */
  static fromRef(ref: Reader, hostId: string): SecretaryHost {
    return new SecretaryHost(ref, hostId);
  }

  get closed(): boolean {
    return this.#closing.signal.aborted;
  }

  #check(): void {
    const now = selection(this.#reader);
    const scope = this.#reader.read(secretaryProvider)?.scope ?? null;
    if (
      this.closed ||
      scope !== this.ownerScope ||
      now.clusterId !== this.clusterId ||
      now.hostId !== this.hostId
    )
      throw new StateError(secretaryHostTexts.switched);
  }

  async #connect(): Promise<string> {
    const api = (await this.#reader.read(tesmarHostApiConnectorProvider)()) as unknown as HostFacade;
    try {
      this.#check();
      const host = (await api.getHost(this.hostId)).host;
      if (host === undefined || !host.capabilities.includes(SECRETARY_HOST_CAPABILITY))
        throw new StateError(secretaryHostTexts.upgradeHost);
      this.#check();
      const client = await this.#reader.read(tesmarDeviceOperationConnectorProvider)(host);
      const gateway = new HostServiceGateway(client, {
        targetUrl: SECRETARY_HOST_TARGET,
        listeners: this.#reader.read(platformProvider).loopbackGateways,
      });
      this.#gateway = gateway;
      try {
        this.#check();
        return await gateway.start();
      } catch (error) {
        // A failed set-up keeps nothing: the next request starts it again.
        this.#gateway = null;
        await gateway.close().catch(() => undefined);
        throw error;
      }
    } finally {
      await api.close().catch(() => undefined);
    }
  }

  /** One exchange with the service: GET without a body, PUT with one; only a 200 answer is a result. */
  async request(path: string, options: { readonly body?: JsonObject } = {}): Promise<JsonObject> {
    this.#check();
    if (this.#baseUrl === null) {
      const base = await this.#connect();
      this.#check();
      this.#baseUrl = base;
    }
    this.#check();
    const url = new URL(`${SERVICE_ROOT}${path}`, this.#baseUrl).href;
    const http = this.#reader.read(platformProvider).http;
    const timedOut = () => new TimeoutException();
    const abort = new AbortController();
    const onClose = () => abort.abort();
    this.#closing.signal.addEventListener("abort", onClose);
    let limit = startTimeLimit(WAIT_MS, timedOut, { onExpire: onClose });
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await Promise.race([
        http.send(
          {
            method: options.body === undefined ? "GET" : "PUT",
            url,
            headers: { ...(this.#gateway?.privateHeaders ?? {}), "Content-Type": "application/json" },
            ...(options.body === undefined
              ? {}
              : { body: new TextEncoder().encode(JSON.stringify(options.body)) }),
            timeoutMs: WAIT_MS,
          },
          abort.signal,
        ),
        limit.expired,
      ]);
      limit.stop();
      limit = startTimeLimit(WAIT_MS, timedOut, { onExpire: onClose });
      status = response.status;
      bytes = await Promise.race([readAllBytes(response.body, MAX_ANSWER_BYTES), limit.expired]);
    } catch (error) {
      this.#check();
      throw error;
    } finally {
      limit.stop();
      this.#closing.signal.removeEventListener("abort", onClose);
    }
    this.#check();
    if (status !== 200) throw new StateError(secretaryHostTexts.notSynced);
    const value = parseJson(new TextDecoder().decode(bytes));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
  }

  /** Writes the account's profile projection to the host; the store must hold an accepted snapshot. */
  sync(
    options: { readonly assistantId?: string; readonly legacyDirectory?: string } = {},
  ): Promise<JsonObject> {
    const store = this.#reader.read(secretaryProvider);
    if (store === null || !store.synced)
      return Promise.reject(new StateError(secretaryHostTexts.accountNotSynced));
    const login = this.#reader.read(authProvider);
    const projection = secretaryHostProjection(
      store,
      `user:${login?.user.id ?? ""}`,
      options.assistantId ?? null,
      options.legacyDirectory ?? null,
    );
    return this.request("/snapshot", { body: projection });
  }

  /** Ends the client and its gateway (with its device-operation client); closing twice does nothing more. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.#closing.abort();
    const gateway = this.#gateway;
    if (gateway !== null) await gateway.close().catch(() => undefined);
  }
}

/** The host's lists, each element read as an object (the shape helpers of the account snapshot). */
export function secretaryHostLists(snapshot: JsonObject): {
  readonly assistants: JsonObject[];
  readonly legacyEmployees: JsonObject[];
  readonly chatBindings: JsonObject[];
} {
  return {
    assistants: secretaryList(snapshot.assistants),
    legacyEmployees: secretaryList(snapshot.legacyEmployees),
    chatBindings: secretaryList(snapshot.chatBindings),
  };
}
