import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { PlatformRequestBridge } from "../shell";

/** The channel of sign-in handoffs opened from the account website. */
const AUTH_HANDOFF_CHANNEL = NativeChannel.authHandoff;

/** The method the platform calls with each handoff. */
const AUTH_HANDOFF_OPENED_METHOD = "onAuthHandoffOpened";

function entryText(raw: Map<unknown, unknown> | Record<string, unknown>, key: string): string {
  const value = raw instanceof Map ? raw.get(key) : raw[key];
  return value === undefined || value === null ? "" : String(value).trim();
}

/** A sign-in handoff: a one-time token of the website and the account server it names. */
export class AppHandoffRequest {
  constructor(
    /** The one-time handoff token (trimmed, not empty); a secret, never logged. */
    readonly token: string,
    /** The account server host the website names (trimmed, not empty). */
    readonly server: string,
  ) {}

  /** Reads a platform value: a map with a non-blank "token" and "server", else null. */
  static fromRaw(raw: unknown): AppHandoffRequest | null {
    const isMap = raw instanceof Map || (typeof raw === "object" && raw !== null && !Array.isArray(raw));
    if (!isMap) return null;
    const map = raw as Map<unknown, unknown> | Record<string, unknown>;
    const token = entryText(map, "token");
    const server = entryText(map, "server");
    return token === "" || server === "" ? null : new AppHandoffRequest(token, server);
  }

  /** The token is a secret: only the server appears in the text form. */
  toString(): string {
    return `AppHandoffRequest(server: ${this.server})`;
  }
}

/** The app end of the "auth_handoff" channel: handoffs reach `requestStream`. */
export class AppHandoffBridge extends PlatformRequestBridge<AppHandoffRequest> {
  constructor(channels: MethodChannels) {
    super(channels, {
      channel: AUTH_HANDOFF_CHANNEL,
      openedMethod: AUTH_HANDOFF_OPENED_METHOD,
      parse: AppHandoffRequest.fromRaw,
    });
  }
}
