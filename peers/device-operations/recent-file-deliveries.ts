import { create } from "@bufbuild/protobuf";
import { type RecentFile, RecentFileSchema } from "../../src/gen/tesmar/v1/common_pb";
import { homeFileSize, writeHomeFile } from "../home-files-folder";
import { keptPerHost } from "../host-kept";
import { KeptList, keptList, listRows, removeWhere } from "../store/kept-rows";
import { is } from "../store/kept-shapes";

/** A file the host showed in a chat or delivered with a notification, as its recent list keeps it. */
export interface RecentFileDelivery {
  readonly path: string;
  readonly mediaType: string;
  readonly fromChat: boolean;
  readonly fromInbox: boolean;
  readonly activityAtMs: number;
}

const delivery = is.record<RecentFileDelivery>({
  path: is.text,
  mediaType: is.text,
  fromChat: is.flag,
  fromInbox: is.flag,
  activityAtMs: is.number,
});

/** Each delivered file, a row of its own. */
const deliveryRows = listRows("recent-file-delivery", delivery);

interface Deliveries {
  /** Oldest first, each a row of its own, each path once. */
  delivered: KeptList<RecentFileDelivery>;
  /** What an earlier build kept, newest first, inside the host's record: taken into `delivered` on first use. */
  records?: RecentFileDelivery[];
}

const deliveriesKept = keptPerHost(
  "recent-file-deliveries",
  is.record<Deliveries>({
    delivered: is.since(8, keptList(deliveryRows)),
    records: is.optional(is.listOf(delivery)),
  }),
  (): Deliveries => ({ delivered: new KeptList(deliveryRows) }),
);

function deliveriesOf(state: object, hostId: string): KeptList<RecentFileDelivery> {
  const kept = deliveriesKept(state, hostId);
  if (kept.records !== undefined) {
    kept.delivered.push(...[...kept.records].reverse());
    delete kept.records;
  }
  return kept.delivered;
}

/** Puts a file into the host's home folder and its recent list, as a chat or a notification would. */
export function deliverRecentFile(
  state: object,
  hostId: string,
  delivery: RecentFileDelivery,
  content: Uint8Array,
): void {
  writeHomeFile(state, hostId, delivery.path, content);
  const delivered = deliveriesOf(state, hostId);
  removeWhere(delivered, (r) => r.path === delivery.path);
  delivered.push(delivery);
}

/** The host's delivered files the phone's opens did not list already, newest first. */
export function deliveredRecentFiles(
  state: object,
  hostId: string,
  listed: ReadonlySet<string>,
): RecentFile[] {
  return [...deliveriesOf(state, hostId)]
    .filter((r) => !listed.has(r.path))
    .sort((a, b) => b.activityAtMs - a.activityAtMs)
    .map((r) =>
      create(RecentFileSchema, {
        assetId: `delivered-${r.path}`,
        file: { absolutePath: r.path },
        displayName: r.path.slice(r.path.lastIndexOf("/") + 1),
        mediaType: r.mediaType,
        sizeBytes: BigInt(homeFileSize(state, hostId, r.path)),
        activityAtMs: BigInt(r.activityAtMs),
        fromChat: r.fromChat,
        fromInbox: r.fromInbox,
      }),
    );
}
