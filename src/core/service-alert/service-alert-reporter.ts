import type { AccountFacilities } from "../account-api";
import { MANAGED_CLUSTER_ID } from "../config";
import type { AppLog } from "../logging";
import { ServiceAlertApi } from "./service-alert-api";

const REPORTED_QUIET_MS = 300_000;
const ATTEMPT_QUIET_MS = 60_000;
const RESOLVED_QUIET_MS = 300_000;

/** What the reporter gives its caller; the negative outcome is (false, false). */
export class ServiceAlertOutcome {
  constructor(
    /** The alert is known to the service. */
    readonly reported: boolean,
    /** The service or the reporter already had it. */
    readonly deduplicated: boolean,
  ) {}

  static readonly negative = new ServiceAlertOutcome(false, false);
}

/** The login the reporter acts for. */
export interface ServiceAlertLogin {
  readonly userId: number;
  readonly token: string;
  readonly server: string;
}

/** One host of the selected cluster's host list, as far as alerts need it. */
export interface ServiceAlertHost {
  readonly hostId: string;
  readonly displayName: string;
  readonly machineName: string;
  readonly version: string;
}

/** Where the reporter reads the login, the device cluster selection and the host list; each read may throw. */
export interface ServiceAlertSources {
  /** The login, or null while logged out. */
  readLogin(): ServiceAlertLogin | null;
  /** The selected host id, and whether a cluster profile is selected. */
  readDeviceCluster(): { readonly selectedHostId: string | null; readonly hasSelectedCluster: boolean };
  /** The hosts of the selected cluster. */
  readHosts(): readonly ServiceAlertHost[];
}

interface Scope {
  readonly login: ServiceAlertLogin;
  readonly server: string;
  readonly clusterId: string;
  readonly hostId: string;
}

/**
 * Decides when a host's AI service problem is reported to the account service: it fills in the account,
 * cluster and host, suppresses repeats and spaces out attempts. Its suppression lives only in memory.
 */
export class ServiceAlertReporter {
  readonly #lastAttemptAt = new Map<string, number>();
  readonly #lastReportedAt = new Map<string, number>();
  readonly #lastResolvedAt = new Map<string, number>();

  readonly #sources: ServiceAlertSources;
  readonly #facilities: AccountFacilities;
  readonly #makeApi: (server: string) => ServiceAlertApi;
  readonly #log: AppLog;

  constructor(
    sources: ServiceAlertSources,
    facilities: AccountFacilities,
    log: AppLog,
    makeApi: (server: string) => ServiceAlertApi = (server) => new ServiceAlertApi(facilities, server),
  ) {
    this.#sources = sources;
    this.#facilities = facilities;
    this.#makeApi = makeApi;
    this.#log = log;
  }

  /** Reports an alert of a kind ("login_required", …) from a source ("app_readiness", …); never fails. */
  async report(
    kind: string,
    source: string,
    clusterId?: string | null,
    hostId?: string | null,
  ): Promise<ServiceAlertOutcome> {
    const scope = this.#resolveScope(clusterId, hostId);
    if (scope === null) return ServiceAlertOutcome.negative;
    const key = [scope.login.userId, scope.server, scope.clusterId, scope.hostId, kind].join("|");
    const now = this.#facilities.clock.nowMs();
    if (within(this.#lastReportedAt.get(key), now, REPORTED_QUIET_MS))
      return new ServiceAlertOutcome(true, true);
    if (within(this.#lastAttemptAt.get(key), now, ATTEMPT_QUIET_MS)) return ServiceAlertOutcome.negative;
    this.#lastAttemptAt.set(key, now);
    const host = this.#findHost(scope.hostId);
    const result = await this.#makeApi(scope.server).report({
      clusterId: scope.clusterId,
      hostId: scope.hostId,
      hostName: host.name,
      hostVersion: host.version,
      kind,
      source,
      token: scope.login.token,
    });
    if (result.accepted) {
      this.#lastReportedAt.set(key, this.#facilities.clock.nowMs());
      this.#lastAttemptAt.delete(key);
      this.#log.info("ServiceAlert", `reported kind=${kind} dedup=${result.deduplicated}`);
      return new ServiceAlertOutcome(true, result.deduplicated);
    }
    this.#log.info("ServiceAlert", `report_failed kind=${kind}`);
    return ServiceAlertOutcome.negative;
  }

  /** Tells the service that the host's problem is gone, at most once per 300 s; never fails. */
  async resolve(clusterId?: string | null, hostId?: string | null): Promise<void> {
    const scope = this.#resolveScope(clusterId, hostId);
    if (scope === null) return;
    const key = [scope.login.userId, scope.server, scope.clusterId, scope.hostId].join("|");
    const now = this.#facilities.clock.nowMs();
    if (within(this.#lastResolvedAt.get(key), now, RESOLVED_QUIET_MS)) return;
    this.#lastResolvedAt.set(key, now);
    await this.#makeApi(scope.server).resolve(scope.clusterId, scope.hostId, scope.login.token);
    const marker = `|${scope.hostId}|`;
    for (const reported of [...this.#lastReportedAt.keys()]) {
      if (reported.includes(marker)) this.#lastReportedAt.delete(reported);
    }
  }

  #resolveScope(
    givenClusterId: string | null | undefined,
    givenHostId: string | null | undefined,
  ): Scope | null {
    let login: ServiceAlertLogin | null;
    let cluster: ReturnType<ServiceAlertSources["readDeviceCluster"]>;
    try {
      login = this.#sources.readLogin();
      cluster = this.#sources.readDeviceCluster();
    } catch {
      return null;
    }
    if (login === null || login.token.trim() === "") return null;
    const server = login.server.trim();
    const clusterId = (givenClusterId ?? (cluster.hasSelectedCluster ? MANAGED_CLUSTER_ID : "")).trim();
    let hostId = (givenHostId ?? cluster.selectedHostId ?? "").trim();
    if (hostId === "") {
      try {
        const hosts = this.#sources.readHosts();
        if (hosts.length === 1) hostId = hosts[0]!.hostId.trim();
      } catch {
        hostId = "";
      }
    }
    if (server === "" || clusterId === "" || hostId === "") return null;
    return { login, server, clusterId, hostId };
  }

  #findHost(hostId: string): { readonly name: string; readonly version: string } {
    try {
      const host = this.#sources.readHosts().find((h) => h.hostId.trim() === hostId);
      if (host === undefined) return { name: "", version: "" };
      const display = host.displayName.trim();
      return { name: display !== "" ? display : host.machineName.trim(), version: host.version.trim() };
    } catch {
      return { name: "", version: "" };
    }
  }
}

function within(at: number | undefined, now: number, windowMs: number): boolean {
  return at !== undefined && now - at < windowMs;
}
