import { utf8Encode } from "../encoding";

/** The multipart form of one backup upload around the package file, which the native side streams. */
export interface AppCloudBackupForm {
  /** "multipart/form-data; boundary=…" */
  readonly contentType: string;
  /** The text fields and the head of the file part. */
  readonly prefix: Uint8Array;
  /** The end of the file part and the closing delimiter. */
  readonly suffix: Uint8Array;
}

/** Form-data quoting as browsers do it: line breaks and quotes are percent-encoded. */
function quoteName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

function fieldHead(name: string, value: string): string {
  let head = `content-disposition: form-data; name="${quoteName(name)}"`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: plain ASCII is exactly what is tested
  if (!/^[\x00-\x7f]*$/.test(value)) {
    head += "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
  }
  return head;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return `nolva-boundary-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Builds the form: the text fields in the order given, then the file part "file" named `fileName` with the
 * content type "application/octet-stream".
 */
export function buildAppCloudBackupForm(
  fields: ReadonlyArray<readonly [string, string]>,
  fileName: string,
  boundary: string = randomBoundary(),
): AppCloudBackupForm {
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}\r\n${fieldHead(name, value)}\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="file"; filename="${quoteName(fileName)}"\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    prefix: utf8Encode(head),
    suffix: utf8Encode(`\r\n--${boundary}--\r\n`),
  };
}
