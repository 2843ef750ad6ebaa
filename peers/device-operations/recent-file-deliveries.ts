import { create } from "@bufbuild/protobuf";
import { type RecentFile, RecentFileSchema } from "../../src/gen/tesmar/v1/common_pb";
import { homeFileSize, writeHomeFile } from "../home-files-folder";
import { keptPerHost } from "../host-kept";
import { is } from "../store/kept-shapes";

/** A file the host showed in a chat or delivered with a notification, as its recent list keeps it. */
export interface RecentFileDelivery {
  readonly path: string;
  readonly mediaType: string;
  readonly fromChat: boolean;
  readonly fromInbox: boolean;
  readonly activityAtMs: number;
}

const deliveriesOf = keptPerHost(
  "recent-file-deliveries",
  is.record<{ records: RecentFileDelivery[] }>({
    records: is.listOf(
      is.record<RecentFileDelivery>({
        path: is.text,
        mediaType: is.text,
        fromChat: is.flag,
        fromInbox: is.flag,
        activityAtMs: is.number,
      }),
    ),
  }),
  () => ({ records: [] as RecentFileDelivery[] }),
);

/** Puts a file into the host's home folder and its recent list, as a chat or a notification would. */
export function deliverRecentFile(
  state: object,
  hostId: string,
  delivery: RecentFileDelivery,
  content: Uint8Array,
): void {
  writeHomeFile(state, hostId, delivery.path, content);
  const kept = deliveriesOf(state, hostId);
  kept.records = [delivery, ...kept.records.filter((r) => r.path !== delivery.path)];
}

/** The host's delivered files the phone's opens did not list already, newest first. */
export function deliveredRecentFiles(
  state: object,
  hostId: string,
  listed: ReadonlySet<string>,
): RecentFile[] {
  return [...deliveriesOf(state, hostId).records]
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
