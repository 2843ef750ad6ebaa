import { type AccountServiceState, accountGroup, appendNewest, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { chars, idText } from "../kept-input/kept-input";
import { runOnly } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { requireBearer } from "./bearer-check";
import { headerText, objectBody, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** The relay status the service reports, in its own snake_case form. */
export interface PeerAsrStatus {
  configured: boolean;
  enabled: boolean;
  last_error: string | null;
  last_verified_at: string | null;
  endpoint: string | null;
  resource_id: string | null;
  secret_hint: string | null;
  updated_at: string | null;
}

/** One synthesis the service answered: which credential authorised it and what it was asked. */
export interface PeerSpeechRequest {
  readonly credential: "login" | "device";
  readonly body: Record<string, unknown>;
}

/** Desktop device tokens the speech service accepts, the relay status and the syntheses answered. */
export interface SpeechState {
  readonly deviceTokens: Set<string>;
  asr: PeerAsrStatus;
  /** The newest syntheses of this run, for tests to read. */
  readonly syntheses: PeerSpeechRequest[];
}

const speechGroup = accountGroup(
  "speech",
  is.record<SpeechState>({
    deviceTokens: is.setOf(is.text),
    asr: is.record<PeerAsrStatus>({
      configured: is.flag,
      enabled: is.flag,
      last_error: is.maybe(is.text),
      last_verified_at: is.maybe(is.text),
      endpoint: is.maybe(is.text),
      resource_id: is.maybe(is.text),
      secret_hint: is.maybe(is.text),
      updated_at: is.maybe(is.text),
    }),
    syntheses: is.live,
  }),
  (): SpeechState => ({
    deviceTokens: new Set(),
    asr: {
      configured: true,
      enabled: true,
      last_error: null,
      last_verified_at: "2026-01-01T08:00:00.000Z",
      endpoint: "wss://127.0.0.1/asr",
      resource_id: "volc.asr.local",
      secret_hint: "sk-***9",
      updated_at: "2026-01-01T08:00:00.000Z",
    },
    syntheses: runOnly([]),
  }),
);

/** The group's data, made on first use: a configured, enabled relay. */
export function speechState(state: AccountServiceState): SpeechState {
  return groupState(state, speechGroup);
}

const MP3_FRAME_BYTES = 417;
const keptSyntheses = 1000;

/** A text to speak (the app sends a sentence or a paragraph at a time), held in this run's log. */
const spoken = { texts: { text: chars("朗读文本", 10_000), speaker: idText("朗读音色") } };

/**
 * Playable stand-in audio: an ID3v2 tag that carries the text (a tag's size is syncsafe, 7 bits a byte),
 * then silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, 26 ms each), one per four characters and at
 * least ten, so a reading in the browser lasts a little while and ends on its own.
 */
function fakeMp3(text: string): Uint8Array {
  const words = new TextEncoder().encode(text);
  const size = words.length;
  const tag = [
    0x49,
    0x44,
    0x33,
    0x04,
    0x00,
    0x00,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ];
  const frames = Math.max(10, Math.ceil([...text].length / 4));
  const out = new Uint8Array(tag.length + size + frames * MP3_FRAME_BYTES);
  out.set(tag);
  out.set(words, tag.length);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0x64], tag.length + size + i * MP3_FRAME_BYTES);
  return out;
}

/** The speech endpoints: "/api/tts/speech" (login or desktop device token) and the relay status. */
export function registerSpeechRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", "/api/tts/speech", spoken, (request) => {
    const data = speechState(request.state);
    let credential: PeerSpeechRequest["credential"];
    if (request.headers.authorization !== undefined) {
      requireBearer(request);
      credential = "login";
    } else {
      const device = headerText(request, "X-Device-Token");
      if (device === null) throw new HttpError(401, { error: "请先登录或连接电脑" });
      if (!data.deviceTokens.has(device)) throw new HttpError(401, { error: "设备令牌无效" });
      credential = "device";
    }
    const body = objectBody(request);
    const text = requiredText(body, "text", "朗读文本不能为空");
    requiredText(body, "speaker", "请选择朗读音色");
    if (body.format !== "mp3") throw new HttpError(400, { error: "不支持的音频格式" });
    if (body.speechRate !== undefined && typeof body.speechRate !== "number") {
      throw new HttpError(400, { error: "语速无效" });
    }
    appendNewest(data.syntheses, { credential, body }, keptSyntheses);
    return { body: fakeMp3(text), headers: { "content-type": "audio/mpeg" } };
  });

  addScriptedRoute(router, "GET", "/api/asr/volcengine/status", (request) => {
    requireBearer(request);
    return { json: speechState(request.state).asr };
  });
}
