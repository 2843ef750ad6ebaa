import { CLIPBOARD_IMAGE_BATCH_LIMIT, ClipboardImageBatch } from "./clipboard-image-records";

/**
 * The offer after an incoming batch: filtered by the recent-photo switch and by what the user already
 * handled, its new images in front of the waiting ones, cut to the limit. Answers the current offer itself
 * when nothing changes, so an unchanged offer notifies nobody.
 */
export function mergeClipboardImageBatch(
  current: ClipboardImageBatch | null,
  incoming: ClipboardImageBatch,
  options: { readonly recentImagesEnabled: boolean; readonly consumed: ReadonlySet<string> },
): ClipboardImageBatch | null {
  const allowed = options.recentImagesEnabled
    ? incoming.items
    : incoming.items.filter((item) => item.source !== "recent_image");
  const fresh = allowed.filter((item) => !options.consumed.has(item.signature));
  if (fresh.length === 0) return current;
  const waiting = current?.items ?? [];
  const known = new Set(waiting.map((item) => item.signature));
  const merged = [...fresh.filter((item) => !known.has(item.signature)), ...waiting];
  const next = new ClipboardImageBatch(merged.slice(0, CLIPBOARD_IMAGE_BATCH_LIMIT));
  return next.signature === (current?.signature ?? "") ? current : next;
}
