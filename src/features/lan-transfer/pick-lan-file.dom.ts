import type { Files } from "../../platform/files";

/** Where picked files wait to be sent; emptied at every pick (sending blocks picking). */
const OUTGOING_FOLDER = "lan-outgoing";

/** A file name that is safe as one path segment, keeping what the user will see on the receiver. */
function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "_");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/** Opens the browser's file chooser for one file of any type; null when the user cancels. */
function chooseBrowserFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * The platform file picker of this desktop: the browser's chooser gives the file's bytes, not a path, so
 * the file is written once into the app's temporary folder, from where the native side sends it. Returns
 * the local path, or null when cancelled.
 */
export async function pickLanFile(
  files: Files,
  choose: () => Promise<File | null> = chooseBrowserFile,
): Promise<string | null> {
  const file = await choose();
  if (file === null) return null;
  const folder = `${(await files.directories()).temporary}/${OUTGOING_FOLDER}`;
  await files.delete(folder, { recursive: true });
  const unique = crypto.randomUUID();
  const path = `${folder}/${unique}/${safeFileName(file.name)}`;
  await files.makeDirectory(`${folder}/${unique}`);
  const writer = await files.openWrite(path);
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return path;
}
