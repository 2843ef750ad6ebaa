import type { MediaAsset } from "./media-records";
import type { PhoneMedia } from "./phone-gallery";

/** One photo or video of the library: its phone copy, its host copy or both. */
export class MediaItem {
  constructor(
    readonly phone: PhoneMedia | null,
    readonly asset: MediaAsset | null,
    /** Whether its backup state cannot be told yet. */
    readonly pending: boolean = false,
  ) {}

  /** Stays the same for one phone revision whether or not its host copy is known. */
  get id(): string {
    return this.phone !== null ? `phone:${this.phone.key}` : (this.asset?.sha256 ?? "");
  }

  get name(): string {
    return this.phone?.name ?? this.asset?.name ?? "";
  }

  get mime(): string {
    return this.phone?.mime ?? this.asset?.mime ?? "";
  }

  get isVideo(): boolean {
    return this.mime.startsWith("video/");
  }

  get capturedAtMs(): number {
    return this.phone?.capturedAtMs ?? this.asset?.capturedAtMs ?? 0;
  }

  get size(): number {
    return this.phone?.size ?? this.asset?.size ?? 0;
  }
}

/**
 * One list from the phone listing and the host catalogue, each photo once. A phone item matches the asset its
 * known hash names when the sizes agree. Where a comparison is still owed (the host list is not complete, an
 * unhashed phone item shares a size with an asset, the phone list is not complete) the item is pending.
 */
export function mergeMedia(
  phone: readonly PhoneMedia[],
  assets: ReadonlyMap<string, MediaAsset>,
  digests: ReadonlyMap<string, string>,
  hostComplete: boolean,
  phoneComplete: boolean,
): MediaItem[] {
  const unmatched = new Map(assets);
  const sizes = new Set<number>();
  for (const asset of assets.values()) sizes.add(asset.size);
  const unsureSizes = new Set<number>();
  const items: MediaItem[] = [];
  for (const media of phone) {
    const digest = digests.get(media.key);
    const asset = digest === undefined ? undefined : assets.get(digest);
    if (asset !== undefined && asset.size === media.size && unmatched.has(asset.sha256)) {
      unmatched.delete(asset.sha256);
      items.push(new MediaItem(media, asset, false));
      continue;
    }
    const unsure = digest === undefined && sizes.has(media.size);
    if (unsure) unsureSizes.add(media.size);
    items.push(new MediaItem(media, null, unsure || !hostComplete));
  }
  for (const asset of unmatched.values())
    items.push(new MediaItem(null, asset, !phoneComplete || unsureSizes.has(asset.size)));
  return items.sort((a, b) =>
    a.capturedAtMs !== b.capturedAtMs
      ? b.capturedAtMs - a.capturedAtMs
      : a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0,
  );
}

/** The label each item shows of where it is. */
export function mediaLocation(item: MediaItem): string {
  if (item.pending) return "待核对";
  if (item.phone !== null && item.asset !== null) return "已同步";
  return item.asset !== null ? "仅云端" : "仅手机";
}

/** The icon beside the location label. */
export type MediaLocationIcon = "clock" | "check" | "cloud" | "phone";

export function mediaLocationIcon(item: MediaItem): MediaLocationIcon {
  if (item.pending) return "clock";
  if (item.phone !== null && item.asset !== null) return "check";
  return item.asset !== null ? "cloud" : "phone";
}
