/*
 * Answers WebSocket upgrades on two recognition paths and plays a scripted recogniser over them.
 * An upgrade passes the path, token and login checks before a socket exists; after that, `serve`
 * handles one session, which must begin with a JSON start frame and continue with audio frames in
 * strict sequence. Audio is counted but never listened to: the number of frames decides how much
 * of the scripted text `transcript` reveals. Scripts and session records live in the account
 * service's state, where tests set the one and read the other.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type AccountServiceState, accountGroup, appendNewest, groupState } from "../account-service-state";
import type { RouteRequest } from "../http-router";
import { readBearerToken } from "../http-router";
import { CallerTextRefused, callerJson, callerTextRefusal } from "../kept-input/caller-text";
import { runOnly } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { closeWithLogin, loginHoldsSockets } from "./account-sessions";
import { RELAY_MAX_BODY_BYTES, readClientFrame, writeServerError, writeServerResponse } from "./asr-frames";
import { requireBearer } from "./bearer-check";
import { RIROVUZUV_CONTROL_STREAM_PATH } from "./rirovuzuv-routes";

const ASR_RELAY_PATH = "/api/asr/volcengine/realtime";
const ASR_RELAY_SPEAKERS_PATH = "/api/asr/volcengine/realtime-speakers";

/** Milliseconds of audio in one 6400-byte frame. */
const FRAME_MS = 200;
const KEPT_SESSIONS = 20;

/** What the stand-in recogniser does in the next sessions. */
export interface AsrRelayScript {
  /** The sentences it hears, revealed one word (or CJK character) per `framesPerWord` audio frames. */
  sentences: string[];
  /**
   * Values below 1 are treated as 1 when frames are turned into words.
   */
  framesPerWord: number;
  /** Instead of the transcript: an error frame or a close after some frames, or no answer at all. */
  fault:
    | { kind: "error"; afterFrames: number; code: number; message: string }
    | { kind: "close"; afterFrames: number; code: number; reason: string }
    | { kind: "silence" }
    | { kind: "oversized"; afterFrames: number; bytes: number }
    | null;
}

/** One session as the relay saw it. */
export interface AsrRelaySession {
  readonly token: string;
  readonly path: string;
  /**
   * Stays null until a start frame has been accepted, which is also how `serve` knows which kind
   * of frame to expect.
   */
  start: Record<string, unknown> | null;
  audioFrames: number;
  /**
   * Counted after inflating, so it is the size of the audio and not of the traffic.
   */
  audioBytes: number;
  /**
   * Kept positive even after the last frame, whose own sequence is negative.
   */
  lastSequence: number | null;
  /**
   * Set only when the last audio frame is taken without an error, close or oversized fault firing
   * on it.
   */
  finished: boolean;
  refused: string | null;
}

export interface AsrRelayState {
  script: AsrRelayScript;
  /** The newest sessions of this run, for tests to read. */
  readonly sessions: AsrRelaySession[];
}

const asrRelayGroup = accountGroup(
  "asr-relay",
  is.record<AsrRelayState>({
    script: is.record<AsrRelayScript>({
      sentences: is.listOf(is.text),
      framesPerWord: is.number,
      fault: is.maybe(is.someRecord),
    }),
    sessions: is.live,
  }),
  (): AsrRelayState => ({
    script: { sentences: ["今天天气很好", "我们出去走走吧"], framesPerWord: 1, fault: null },
    sessions: runOnly([]),
  }),
);

/** The relay's data, made on first use: two sentences, one word per frame, no fault. */
export function asrRelayState(state: AccountServiceState): AsrRelayState {
  return groupState(state, asrRelayGroup);
}

/**
 * A sentence with a space is split into words, any other into characters. `Array.from` goes by
 * code point, so a character outside the basic plane is not cut in half.
 */
function tokensOf(sentence: string): string[] {
  return sentence.includes(" ") ? sentence.split(" ").filter((w) => w !== "") : Array.from(sentence);
}

/**
 * Takes the whole sentence because the shown tokens alone cannot tell whether they were words or
 * characters.
 */
function joinTokens(sentence: string, tokens: string[]): string {
  return tokens.join(sentence.includes(" ") ? " " : "");
}

/** The transcript after `words` revealed words: finished sentences definite, the running one not. */
function transcript(script: AsrRelayScript, words: number, speakers: boolean) {
  const utterances: Record<string, unknown>[] = [];
  const texts: string[] = [];
  let index = 0;
  for (const sentence of script.sentences) {
    const tokens = tokensOf(sentence);
    // A sentence with nothing revealed yet is left out. With the default script, 6 words show only
    // the first sentence; 8 words show it as definite from 0 to 1200 ms, then "我们" as not definite
    // from 1200 to 1600 ms.
    if (words <= index) break;
    const shown = tokens.slice(0, Math.min(tokens.length, words - index));
    const text = joinTokens(sentence, shown);
    const definite = shown.length === tokens.length;
    const startMs = index * script.framesPerWord * FRAME_MS;
    utterances.push({
      text,
      definite,
      start_time: startMs,
      end_time: startMs + shown.length * script.framesPerWord * FRAME_MS,
      ...(speakers ? { additions: JSON.stringify({ speaker_id: String((utterances.length % 2) + 1) }) } : {}),
    });
    texts.push(text);
    index += tokens.length;
  }
  return { result: { text: texts.join(" "), utterances } };
}

function totalWords(script: AsrRelayScript): number {
  return script.sentences.reduce((sum, sentence) => sum + tokensOf(sentence).length, 0);
}

/** Serves the recognition relay on the account service's upgrade requests (bearer token checked first). */
export function attachAsrRelay(server: Server, state: AccountServiceState): { close(): void } {
  // The extra 64 bytes leave room for the frame head, so a body of exactly the largest size still
  // gets through with its 12 bytes of head.
  const wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_BODY_BYTES + 64 });
  // No response object exists during an upgrade, so the HTTP answer is written to the raw socket
  // by hand.
  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (path !== ASR_RELAY_PATH && path !== ASR_RELAY_SPEAKERS_PATH) {
      // The control stream's handler answers its own path; nobody else serves another one.
      if (path !== RIROVUZUV_CONTROL_STREAM_PATH) refuse(socket, 404, "Not Found");
      return;
    }
    const token = readBearerToken(request.headers);
    try {
      // Only the token and the state are filled in, so `requireBearer` must not come to need other
      // request fields. The `token!` uses below rely on it throwing when there is no token.
      requireBearer({ bearerToken: token, state } as RouteRequest<AccountServiceState>);
    } catch {
      return refuse(socket, 401, "Unauthorized");
    }
    // A login that may be a phone just revoked or banned opens nothing before it shows which phone it is.
    if (!loginHoldsSockets(state, token!)) return refuse(socket, 403, "Forbidden");
    // Read as a phone connects: a stored group that did not read refuses its streams alone.
    let data: AsrRelayState;
    try {
      data = asrRelayState(state);
    } catch {
      return refuse(socket, 503, "Service Unavailable");
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      closeWithLogin(state, token!, ws);
      serve(ws, token!, path, data);
    });
  });

  function serve(socket: WebSocket, token: string, path: string, data: AsrRelayState): void {
    const session: AsrRelaySession = {
      token,
      path,
      start: null,
      audioFrames: 0,
      audioBytes: 0,
      lastSequence: null,
      finished: false,
      refused: null,
    };
    // Recorded on connecting, so a session whose first frame is refused is still listed, with
    // `start` null.
    appendNewest(data.sessions, session, KEPT_SESSIONS);
    // The copy fixes the script for this session; a later change to the state affects only
    // sessions opened after it.
    const script = structuredClone(data.script);
    let speakers = false;
    let faulted = false;
    // `refused` is set first so that frames still arriving are dropped, and the error frame goes
    // out before the close.
    const fail = (code: number, message: string) => {
      session.refused = message;
      socket.send(writeServerError(code, message));
      socket.close(1008, "bad request");
    };

    socket.on("message", (raw: Buffer, isBinary: boolean) => {
      // A socket that is closing (its login ended, its session refused) takes no more frames.
      if (socket.readyState !== socket.OPEN || session.finished || session.refused !== null || faulted)
        return;
      if (!isBinary) return fail(45000001, "只接受二进制帧");
      const read = readClientFrame(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
      if ("refused" in read) return fail(45000001, `帧无法解析: ${read.refused}`);
      const frame = read.frame;
      if (session.start === null) {
        if (frame.type !== 1 || frame.serialization !== 1 || frame.sequence !== 1) {
          return fail(45000001, "首帧必须是初始化请求");
        }
        let start: unknown;
        try {
          // `fatal` makes invalid UTF-8 throw instead of being replaced, so it ends in the same
          // refusal as broken JSON.
          start = callerJson(new TextDecoder("utf-8", { fatal: true }).decode(frame.body));
        } catch (error) {
          return fail(
            45000001,
            error instanceof CallerTextRefused ? callerTextRefusal.message : "初始化请求不是 JSON",
          );
        }
        const audio = (start as { audio?: Record<string, unknown> } | null)?.audio;
        if (audio?.format !== "pcm" || audio.rate !== 16000 || audio.bits !== 16 || audio.channel !== 1) {
          return fail(45000001, "音频参数不受支持");
        }
        session.start = start as Record<string, unknown>;
        const request = session.start.request as Record<string, unknown> | undefined;
        // Speaker labels need both the speakers path and the request's own flag.
        speakers = path === ASR_RELAY_SPEAKERS_PATH && request?.enable_speaker_info === true;
        session.lastSequence = 1;
        return;
      }
      if (frame.type !== 2 || frame.sequence === null) return fail(45000002, "音频帧格式错误");
      const last = (frame.flags & 2) !== 0;
      const expected = (session.lastSequence ?? 1) + 1;
      // The last frame carries its sequence negated: after 4, the relay takes 5, or -5 when the
      // last-frame flag is set.
      if ((last ? -frame.sequence : frame.sequence) !== expected) return fail(45000002, "音频包序号错误");
      session.lastSequence = expected;
      session.audioFrames += 1;
      session.audioBytes += frame.body.length;

      const fault = script.fault;
      // The audio has been counted by now, and the socket is left open without any answer.
      if (fault?.kind === "silence") {
        if (last) session.finished = true;
        return;
      }
      // The frame was counted above, so `afterFrames` 3 fires on the third frame in place of its
      // transcript, and 0 acts like 1. `faulted` keeps it from firing again.
      if (fault !== null && session.audioFrames >= fault.afterFrames) {
        faulted = true;
        if (fault.kind === "error") socket.send(writeServerError(fault.code, fault.message));
        else if (fault.kind === "oversized") socket.send(writeServerError(1, "x".repeat(fault.bytes)));
        else socket.close(fault.code, fault.reason);
        return;
      }
      if (last) {
        session.finished = true;
        // The final answer holds the whole script however few frames came, and echoes the negative
        // sequence.
        socket.send(
          writeServerResponse(transcript(script, totalWords(script), speakers), frame.sequence, true),
        );
        socket.close(1000, "");
        return;
      }
      // With 3 frames per word, 7 frames reveal 2 words and the first 2 frames reveal none, which
      // gives an empty transcript. `Math.max` guards against dividing by zero.
      const words = Math.floor(session.audioFrames / Math.max(1, script.framesPerWord));
      socket.send(writeServerResponse(transcript(script, words, speakers), frame.sequence, false));
    });
    // An `error` event without a listener would be thrown and could end the process.
    socket.on("error", () => socket.terminate());
  }

  return {
    // Open sockets are cut without a closing handshake. The HTTP server is not closed here and
    // stays its owner's task.
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
