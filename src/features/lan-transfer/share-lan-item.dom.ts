import type { Files } from "../../platform/files";
import type { LanReceivedItem } from "./lan-transfer-page-view";

/** Reads a file of the app folders into a Blob for the browser (the user asked to share or save it). */
async function readBlob(files: Files, path: string, type: string): Promise<Blob> {
  const stream = await files.openRead(path);
  const parts: BlobPart[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type });
}

function saveBlob(blob: Blob, name: string, doc: Document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * "分享": the system share sheet with the text or the file where the browser has one, else the text or file
 * is saved through the browser's download (the desktop's way of "另存").
 */
export async function shareLanItem(
  files: Files,
  item: LanReceivedItem,
  nav: Navigator = navigator,
  doc: Document = document,
) {
  if (item.text !== null) {
    const data = { text: item.text };
    if (typeof nav.share === "function" && (nav.canShare?.(data) ?? true)) return nav.share(data);
    return saveBlob(new Blob([item.text], { type: "text/plain;charset=utf-8" }), item.name, doc);
  }
  if (item.path === null) return;
  const blob = await readBlob(files, item.path, "application/octet-stream");
  const data = { files: [new File([blob], item.name, { type: blob.type })] };
  if (typeof nav.share === "function" && nav.canShare?.(data) === true) return nav.share(data);
  saveBlob(blob, item.name, doc);
}
