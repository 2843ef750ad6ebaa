// A non-200/206 answer of a phone file download becomes one sentence for the user. The service may explain
// itself in a small JSON body; anything else about the body falls back to a fixed sentence per status.

/** A phone file download answered with a status other than 200 or 206. */
export class PhoneFileHttpException extends Error {
  override readonly name = "PhoneFileHttpException";

  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    const code = this.code === null ? "" : ` code=${this.code}`;
    return `PhoneFileHttpException(status=${this.status}${code} message=${this.message})`;
  }
}

/** The most of an error body that is read. */
export const PHONE_FILE_ERROR_BODY_LIMIT = 65_536;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/** A text member without control characters, trimmed; null when empty or longer than 300 characters. */
function cleanErrorText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(CONTROL_RUNS, " ").trim();
  return text === "" || [...text].length > 300 ? null : text;
}

/** The code and message of a JSON error body (at most the first 64 KiB are considered). */
function readStructuredError(body: Uint8Array | null | undefined): {
  readonly code: string | null;
  readonly message: string | null;
} {
  const none = { code: null, message: null };
  if (body === null || body === undefined) return none;
  const text = new TextDecoder("utf-8", { fatal: false })
    .decode(body.subarray(0, PHONE_FILE_ERROR_BODY_LIMIT))
    .trim();
  if (text === "") return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return none;
  const map = value as Record<string, unknown>;
  const code = cleanErrorText(map.code === undefined || map.code === null ? map.error : map.code);
  return { code, message: cleanErrorText(map.message) };
}

/** The sentence of a status when the body says nothing usable. */
function fallbackPhoneFileMessage(status: number): string {
  if (status === 400) return "文件请求无效，请重新打开后重试";
  if (status === 401) return "文件访问凭据缺失，请重新打开后重试";
  if (status === 403) return "文件访问凭据无效或已过期，请重新打开后重试";
  if (status === 404) return "文件不存在或不可读取";
  if (status >= 500) return "桌面文件服务暂时异常，请稍后重试";
  return `文件下载失败（HTTP ${status}）`;
}

/** The error of an answer with this status and body head. */
export function phoneFileHttpError(
  status: number,
  body: Uint8Array | null | undefined,
): PhoneFileHttpException {
  const read = readStructuredError(body);
  return new PhoneFileHttpException(status, read.message ?? fallbackPhoneFileMessage(status), read.code);
}
