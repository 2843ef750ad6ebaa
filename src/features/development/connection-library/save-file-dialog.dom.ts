// The system's save-file dialog: the browser's file picker where it has one, else its download (which saves
// to the download folder the user chose for the browser). Answers whether a location was chosen.
interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{
      write(data: Uint8Array<ArrayBuffer>): Promise<void>;
      close(): Promise<void>;
    }>;
  }>;
}

export async function saveFileDialog(
  suggestedName: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  if (typeof picker === "function") {
    let handle: Awaited<ReturnType<NonNullable<SavePickerWindow["showSaveFilePicker"]>>>;
    try {
      handle = await picker.call(window, { suggestedName });
    } catch (error) {
      if ((error as { name?: string }).name === "AbortError") return false;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return true;
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = suggestedName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/** The file name of a key: every character other than A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function keyFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}
