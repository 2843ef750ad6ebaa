import {
  type MailboxSubscriptionSnapshot,
  MailboxSubscriptionSnapshotSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import { HostCapability } from "../managed-cluster";
import { decodeBinaryBase64, encodeBinaryBase64 } from "../protocol";
import { cachedSnapshotText, readCachedSnapshot } from "./cached-snapshot";

/** The phone's view of one mailbox's new-mail subscription on the selected host. */
export class MailboxSubscriptionState {
  constructor(
    readonly snapshot: MailboxSubscriptionSnapshot | null = null,
    /** When the snapshot was accepted from the host (or cached), in milliseconds since the epoch. */
    readonly syncedAt: number | null = null,
    /** Not confirmed by the host: cached, failed, unreadable host or invalidated. */
    readonly stale: boolean = true,
    /** A read runs and no fresh snapshot is there to show meanwhile. */
    readonly loading: boolean = false,
    readonly mutating: boolean = false,
    /** The user text of the last failure, or of why the host cannot be read. */
    readonly message: string | null = null,
  ) {}

  /** A change may be sent: a snapshot the host allows changing, fresh, and nothing under way. */
  get canMutate(): boolean {
    return this.snapshot?.canMutate === true && !this.stale && !this.loading && !this.mutating;
  }

  /** The same snapshot and time with new flags and message. */
  with(flags: {
    readonly stale: boolean;
    readonly loading?: boolean;
    readonly mutating?: boolean;
    readonly message?: string | null;
  }): MailboxSubscriptionState {
    return new MailboxSubscriptionState(
      this.snapshot,
      this.syncedAt,
      flags.stale,
      flags.loading ?? false,
      flags.mutating ?? false,
      flags.message ?? null,
    );
  }
}

/** The store's texts. */
export const mailboxSubscriptionTexts = {
  refreshFirst: "请先刷新当前主机状态",
  offline: "主机未连接，当前仅可查看。",
  upgrade: "请在设备更新入口升级主机后使用新邮件投递。",
  readFailed: "订阅状态未同步，请刷新后重试。",
  unconfirmed: "操作结果尚未核实，请刷新查看主机实际状态后再操作。",
  noSnapshot: "missing mailbox snapshot",
} as const;

/** The capability a host needs for new-mail subscriptions. */
export const MAILBOX_SUBSCRIPTIONS_CAPABILITY = HostCapability.mailboxSubscriptions;
/** With it the host checks the snapshot's revision, without it the subscription's. */
export const MAILBOX_MULTI_ACCOUNT_CAPABILITY = HostCapability.mailboxMultiAccount;

/** What a subscription's work is bound to: the login, the cluster, the selected host and the connection. */
export interface MailboxSubscriptionTargetParts {
  readonly server: string | null;
  readonly userId: number | null;
  readonly clusterId: string | null;
  readonly clusterEndpoint: string | null;
  readonly hostId: string | null;
  readonly connectionId: string;
}

/** The target text: the JSON of the six parts in order; also the subject of the cache key. */
export function mailboxSubscriptionTarget(parts: MailboxSubscriptionTargetParts): string {
  return JSON.stringify([
    parts.server,
    parts.userId,
    parts.clusterId,
    parts.clusterEndpoint,
    parts.hostId,
    parts.connectionId,
  ]);
}

/** The cache text of a snapshot accepted at `atMs`: "time" (ISO 8601) and "snapshot" (Base64 of its bytes). */
export function mailboxSubscriptionCacheText(snapshot: MailboxSubscriptionSnapshot, atMs: number): string {
  return cachedSnapshotText("time", atMs, encodeBinaryBase64(MailboxSubscriptionSnapshotSchema, snapshot));
}

/** The cached snapshot and its time, or null for an unreadable entry. */
export function readMailboxSubscriptionCache(
  text: string,
): { readonly snapshot: MailboxSubscriptionSnapshot; readonly at: number | null } | null {
  return readCachedSnapshot(text, "time", (encoded) =>
    decodeBinaryBase64(MailboxSubscriptionSnapshotSchema, encoded),
  );
}
