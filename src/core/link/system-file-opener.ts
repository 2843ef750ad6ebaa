import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";
import { EMPTY_RESULT_ERROR, optionalReplyText, replyMap } from "./external-link-opener";

/** The platform channel that opens local files with other apps. */
export const SYSTEM_FILE_OPEN_CHANNEL = NativeChannel.systemFileOpen;

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  path_empty: "文件路径为空",
  file_not_found: "文件不存在或已被清理",
  not_a_file: "这不是可打开的文件",
  no_activity: "手机上没有可打开此文件的应用",
  security_denied: "系统拒绝打开此文件",
};

/** What became of a local file handed to another app. */
export class SystemFileOpenResult {
  constructor(
    readonly success: boolean,
    readonly openedBy: string | null = null,
    /** An error code. */
    readonly error: string | null = null,
    /** A message from the platform. */
    readonly message: string | null = null,
  ) {}

  /** The file was gone. */
  get fileNotFound(): boolean {
    return this.error === "file_not_found";
  }

  /** No app can open the file. */
  get noAppToOpen(): boolean {
    return this.error === "no_activity";
  }

  /** The user text of a failure: the platform's message when it has one, else by error code. */
  get displayMessage(): string {
    const message = this.message?.trim() ?? "";
    if (message !== "") return message;
    return (
      (this.error !== null && Object.hasOwn(ERROR_TEXTS, this.error) ? ERROR_TEXTS[this.error] : null) ??
      "系统打开失败"
    );
  }
}

/** Asks the phone to open local files with another app. */
export const SystemFileOpener = {
  /** Opens the file at `path` (sent untrimmed); platform failures become the result. */
  async openExternalFile(
    channels: MethodChannels,
    fileName: string,
    path: string,
    mimeType?: string | null,
  ): Promise<SystemFileOpenResult> {
    const args: Record<string, string> = { path, fileName: fileName.trim() };
    if (mimeType !== undefined && mimeType !== null) args.mimeType = mimeType.trim();
    let answer: unknown;
    try {
      answer = await channels.invoke(SYSTEM_FILE_OPEN_CHANNEL, "openExternalFile", args);
    } catch (error) {
      if (isPlatformError(error)) return new SystemFileOpenResult(false, null, error.code, error.detail);
      throw error;
    }
    const reply = replyMap(answer);
    if (reply === null) return new SystemFileOpenResult(false, null, EMPTY_RESULT_ERROR);
    return new SystemFileOpenResult(
      reply.success === true,
      optionalReplyText(reply, "openedBy"),
      optionalReplyText(reply, "error"),
      optionalReplyText(reply, "message"),
    );
  },
};
