import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { systemSettingsWith } from "../../core/config";
import type {
  PendingTesmarCloudComputerCreation,
  PendingTesmarCloudComputerDeletion,
} from "../../core/storage";
import {
  CloudComputerRefSchema,
  type CloudComputerSnapshot,
  CloudComputerSnapshotSchema,
  ListCloudComputersResponseSchema,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostRefSchema, type HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { processClock } from "../../platform/clock";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { TesmarCloudComputerNotifier } from "../devices/tesmar-cloud-computer-notifier";
import type {
  CloudComputerBroker,
  CloudComputerCluster,
  TesmarCloudComputerApi,
  TesmarCloudComputerEnvironment,
  TesmarCloudComputerFields,
} from "../devices/tesmar-cloud-computer-state";

/** A record list in memory with the stores' keys and the scope check of the real ones. */
class MemoryRecords<R extends { readonly storageKey: string; readonly accountScope: string }> {
  readonly saved = new Map<string, R>();
  /**
   * The scope is a function, so a list made once follows later account changes.
   */
  constructor(readonly scope: () => string | null) {}

  currentAccountScope(): string {
    const scope = this.scope();
    // Inside `list` this throw becomes a rejected promise; a direct caller gets it synchronously.
    if (scope === null) throw new Error("登录账号尚未就绪");
    return scope;
  }

  async list(): Promise<readonly R[]> {
    const scope = this.currentAccountScope();
    // Records of another scope stay in the map: one saved under "user_1" is left out while the
    // scope is "user_2" and listed again once it returns.
    return [...this.saved.values()].filter((r) => r.accountScope === scope);
  }

  async save(record: R): Promise<void> {
    // A second save under the same `storageKey` replaces the first. The current scope isn't
    // checked here, so a test can store a record for another account.
    this.saved.set(record.storageKey, record);
  }

  async remove(record: R): Promise<void> {
    // Matches by key alone, so an equal copy of the record works and an absent key changes
    // nothing.
    this.saved.delete(record.storageKey);
  }
}

/** The store's environment for tests: memory records, a hand-moved lifecycle, a given broker and host list. */
export interface FakeCloudComputerEnvironment extends TesmarCloudComputerEnvironment {
  readonly lifecycle: ManualAppLifecycle;
  readonly creationRecords: MemoryRecords<PendingTesmarCloudComputerCreation>;
  readonly deletionRecords: MemoryRecords<PendingTesmarCloudComputerDeletion>;
  /** The lines logged, as "level message". */
  readonly lines: string[];
  /**
   * These three fields are writable so that a test can change them after the store is built.
   */
  hosts: HostSnapshot[];
  cluster: CloudComputerCluster | null;
  scope: string | null;
}

/** An environment over `broker` (none: not connected), the built-in cluster "ts01" at "cluster.test:443" and the scope "user_1". */
export function fakeCloudComputerEnvironment(
  broker: CloudComputerBroker | null = null,
  overrides: Partial<Omit<TesmarCloudComputerEnvironment, "lifecycle">> = {},
): FakeCloudComputerEnvironment {
  const lines: string[] = [];
  const env: FakeCloudComputerEnvironment = {
    clock: processClock,
    settings: systemSettingsWith({ builtInClusterEndpoint: "https://cluster.test:443" }),
    lifecycle: new ManualAppLifecycle("resumed"),
    lines,
    hosts: [],
    cluster: { id: "ts01", endpoint: "cluster.test:443" },
    scope: "user_1",
    creationRecords: new MemoryRecords(() => env.scope),
    deletionRecords: new MemoryRecords(() => env.scope),
    log: {
      info: (m) => lines.push(`info ${m}`),
      warning: (m) => lines.push(`warning ${m}`),
      error: (m) => lines.push(`error ${m}`),
    },
    // A getter because `env` is still unassigned while this literal is evaluated; reading its
    // lists eagerly would throw.
    get records() {
      return { creations: env.creationRecords, deletions: env.deletionRecords };
    },
    hostList: {
      // Changes only when a test assigns `env.hosts`, as `fetch` below loads nothing.
      hosts: () => env.hosts,
      isLoading: () => false,
      error: () => null,
      fetch: async () => {},
      removeLocalHostAccess: async () => {},
    },
    pairing: {
      login: () => ({ userId: "1", server: "account.test", token: "account-token" }),
      appDeviceId: async () => "app-device-1",
      ensureEnrollment: async () => {},
      hasAuthorization: async () => false,
      hasPairingSecret: async () => false,
      parseInvite: () => Promise.reject(new Error("no invitations in this test")),
      installationId: async () => "installation-1",
      claim: async () => {},
      syncPendingCredentials: async () => {},
    },
    selectedCluster: () => env.cluster,
    storageScope: () => env.scope,
    // A null broker is a resolved answer, not a rejection. The overrides spread after it replace
    // whole members, so overriding `hostList` drops all its defaults.
    broker: async () => broker,
    ...overrides,
  };
  return env;
}

/** A broker whose control calls are the given API and whose event stream never says anything. */
export function fakeCloudComputerBroker(
  api: Partial<TesmarCloudComputerApi>,
  extra: Partial<CloudComputerBroker> = {},
): CloudComputerBroker {
  const quiet = {
    subscribeCloudComputerEvents: () => ({
      [Symbol.asyncIterator]: () => ({
        // Never settles, so a reader waits here instead of seeing the stream end or fail.
        next: () => new Promise<never>(() => {}),
        return: async () => ({ done: true as const, value: undefined }),
      }),
    }),
  };
  return {
    // The cast hides missing methods: calling one the test didn't supply throws a TypeError.
    acquireControl: async () => api as TesmarCloudComputerApi,
    acquireStream: async () => quiet,
    refreshCredentials: async () => {},
    ensureToken: async () => "cluster-token",
    usesTrusted: async () => false,
    ...extra,
  };
}

/** A listing answer of these computers. */
export function listed(...computers: CloudComputerSnapshot[]) {
  return create(ListCloudComputersResponseSchema, {
    cloudComputers: computers,
    snapshotCursor: { epoch: 1n, seq: 0n },
  });
}

/** A computer snapshot with an id, the host "host-<id>" and the given fields. */
export function computer(id: string, fields: MessageInitShape<typeof CloudComputerSnapshotSchema> = {}) {
  const snapshot = create(CloudComputerSnapshotSchema, fields);
  // Fills only what `fields` left unset: `computer("a")` gets the id "a" and host "host-a", while
  // a given host or reference is kept even if it disagrees with `id`.
  snapshot.cloudComputer ??= create(CloudComputerRefSchema, { cloudComputerId: id });
  snapshot.host ??= create(HostRefSchema, { hostId: `host-${id}` });
  return snapshot;
}

/** A store that shows the given state and never reaches a cluster. */
export class FixedCloudComputers extends TesmarCloudComputerNotifier {
  constructor(fields: Partial<TesmarCloudComputerFields> = {}) {
    super(fakeCloudComputerEnvironment());
    this.show(fields);
  }

  /** Replaces the shown state. */
  show(fields: Partial<TesmarCloudComputerFields>): void {
    this.setState(this.state.copyWith(fields));
  }

  /**
   * Does nothing, so a page that asks for a refresh leaves the shown state in place.
   */
  override async fetch(): Promise<void> {}
}
