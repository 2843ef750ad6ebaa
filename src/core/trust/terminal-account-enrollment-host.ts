import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { standardBase64 } from "./terminal-message-crypto";

const MAX_TIME_MS = 8_640_000_000_000_000;
const MAX_HOSTS = 100;

/** One entry of the account's directory of its own hosts on a cluster. */
export class AccountOwnedHost {
  readonly hostPublicKey: Uint8Array;

  constructor(
    readonly hostId: string,
    readonly ownerEpoch: string,
    hostPublicKey: Uint8Array,
    /** True only for an entry marked "canAutoEnroll" in the "bound" state. */
    readonly canAutoEnroll: boolean,
    /** After this time the entry may no longer be used for enrolment. */
    readonly projectionExpiresAt: Date,
  ) {
    this.hostPublicKey = hostPublicKey.slice();
  }

  /** The entry of a directory answer for `clusterId`; every fault is a FormatException. */
  static parse(entry: unknown, clusterId: string): AccountOwnedHost {
    if (!isJsonMap(entry)) throw new FormatException("本人主机目录无效");
    // The key's own decoding faults are reported as they are, ahead of the completeness check.
    const key = standardBase64(entry.hostPublicKey);
    const { hostId, ownerEpoch, ownerRevision, projectionExpiresAtMs } = entry;
    if (
      entry.clusterId !== clusterId ||
      typeof hostId !== "string" ||
      hostId === "" ||
      typeof ownerEpoch !== "string" ||
      ownerEpoch === "" ||
      !isIntegerFrom(ownerRevision, 1, Number.MAX_SAFE_INTEGER) ||
      key.length !== 32 ||
      !isIntegerFrom(projectionExpiresAtMs, 1, MAX_TIME_MS)
    ) {
      throw new FormatException("本人主机归属信息不完整");
    }
    return new AccountOwnedHost(
      hostId,
      ownerEpoch,
      key,
      entry.canAutoEnroll === true && entry.state === "bound",
      new Date(projectionExpiresAtMs as number),
    );
  }
}

/** The hosts of an "ownedHosts" answer by host id, in the order listed; all or nothing. */
export function parseOwnedHosts(answer: JsonMap, clusterId: string): Map<string, AccountOwnedHost> {
  const list = answer.hosts;
  if (!Array.isArray(list) || list.length > MAX_HOSTS) throw new FormatException("本人主机目录无效或过大");
  const hosts = new Map<string, AccountOwnedHost>();
  for (const entry of list) {
    const host = AccountOwnedHost.parse(entry, clusterId);
    if (hosts.has(host.hostId)) throw new FormatException("本人主机目录存在重复身份");
    hosts.set(host.hostId, host);
  }
  return hosts;
}

function isIntegerFrom(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}
