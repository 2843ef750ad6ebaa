import { utf8Decode } from "../encoding";
import { isJsonMap, parseJson } from "../json";
import { READ_ALOUD_CLOUD_REQUEST } from "../tts";
import type { AccountFacilities } from "./account-rest-client";
import { anonymousJsonHeaders, sendAccountRequest, wholeResponseLimit } from "./account-rest-client";
import { ApiException, AuthExpiredException } from "./api-exception";

/** Default limit of one synthesis: the whole response within 600 s. */
const TTS_SYNTHESIS_LIMIT_MS = 600_000;

/** One text to speak. */
export interface SpeechRequest {
  /** The speaker id chosen by the caller. */
  readonly speaker: string;
  readonly text: string;
  /** Sent only when given. */
  readonly speechRate?: number | null;
  /** Default `TTS_SYNTHESIS_LIMIT_MS`. */
  readonly timeoutMs?: number;
}

/** Client of the account server's speech synthesis; a login token or a desktop device token authorises it. */
export class TtsApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    /** The login token, or none. */
    readonly jwt: string | null = null,
    /** A desktop device token, used when there is no login token. */
    readonly deviceToken: string | null = null,
  ) {}

  /** MP3 audio of the text; every status but 200 fails, a time-out passes unchanged. */
  async synthesizeSpeech(request: SpeechRequest): Promise<Uint8Array> {
    const jwt = this.jwt?.trim() ?? "";
    const deviceToken = this.deviceToken?.trim() ?? "";
    const headers = anonymousJsonHeaders();
    if (jwt !== "") headers.Authorization = `Bearer ${jwt}`;
    else if (deviceToken !== "") headers["X-Device-Token"] = deviceToken;
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "POST",
      path: "/api/tts/speech",
      headers,
      json: {
        text: request.text,
        speaker: request.speaker,
        language: READ_ALOUD_CLOUD_REQUEST.language,
        instruct: READ_ALOUD_CLOUD_REQUEST.instruct,
        format: READ_ALOUD_CLOUD_REQUEST.format,
        ...(request.speechRate !== undefined &&
          request.speechRate !== null && { speechRate: request.speechRate }),
      },
      limit: wholeResponseLimit(request.timeoutMs ?? TTS_SYNTHESIS_LIMIT_MS),
    });
    if (response.status === 200) return response.bytes;
    if (response.status === 401) {
      // Only a login's 401 ends the session; a device token's 401 keeps the server's reason.
      if (jwt !== "") throw AuthExpiredException.of(response);
      throw new ApiException(errorText(response.bytes) ?? "当前设备未认证");
    }
    throw new ApiException(errorText(response.bytes) ?? "朗读生成失败");
  }
}

function errorText(bytes: Uint8Array): string | null {
  try {
    const value = parseJson(utf8Decode(bytes));
    const error = isJsonMap(value) ? value.error : undefined;
    return typeof error === "string" && error.trim() !== "" ? error : null;
  } catch {
    return null;
  }
}
