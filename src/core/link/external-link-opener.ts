import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../json";

/** The platform channel that hands links to the phone. */
export const EXTERNAL_LINK_CHANNEL = NativeChannel.externalLink;

/** Produced on this side when the platform answers nothing. */
export const EMPTY_RESULT_ERROR = "empty_result";

/** What became of a link handed to the phone. */
class ExternalLinkOpenResult {
  constructor(
    readonly success: boolean,
    /** Which kind of app took the link, as the platform reports it. */
    readonly openedBy: string | null = null,
    /** An error code. */
    readonly error: string | null = null,
  ) {}
}

/**
 * The reply map of a channel call, or null when the platform answered nothing; a reply of another kind is a
 * fault of the reply and passed on.
 */
export function replyMap(reply: unknown): JsonMap | null {
  if (reply === undefined || reply === null) return null;
  if (!isJsonMap(reply)) throw new TypeError("the reply is not a map");
  return reply;
}

/** An optional text of a reply; another type is a fault of the reply and passed on. */
export function optionalReplyText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`reply "${key}" is not a text`);
  return value;
}

async function openWith(channels: MethodChannels, method: string, uri: URL): Promise<ExternalLinkOpenResult> {
  let answer: unknown;
  try {
    answer = await channels.invoke(EXTERNAL_LINK_CHANNEL, method, { url: uri.href });
  } catch (error) {
    if (isPlatformError(error)) return new ExternalLinkOpenResult(false, null, error.code);
    throw error;
  }
  const reply = replyMap(answer);
  if (reply === null) return new ExternalLinkOpenResult(false, null, EMPTY_RESULT_ERROR);
  return new ExternalLinkOpenResult(
    reply.success === true,
    optionalReplyText(reply, "openedBy"),
    optionalReplyText(reply, "error"),
  );
}

/** Hands links to the phone's apps. */
export const ExternalLinkOpener = {
  /** Opens the link with the phone's default handler for it (a payment app, the browser). */
  open(channels: MethodChannels, uri: URL): Promise<ExternalLinkOpenResult> {
    return openWith(channels, "openUrl", uri);
  },

  /** Opens the link in the WeChat app when it can, else in the browser; platform failures become the result. */
  openPreferWechatThenBrowser(channels: MethodChannels, uri: URL): Promise<ExternalLinkOpenResult> {
    return openWith(channels, "openPreferWechatThenBrowser", uri);
  },
};
