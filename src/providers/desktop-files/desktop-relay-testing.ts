// A scripted desktop relay for the desktop file stores' tests and benchmark. Messages the store sends are
// taken in their wire form (the JSON text, parsed back), refused as the live relay refuses them (no
// connection, or a type that must travel sealed for a peer that does not declare it), and answered by the
// test or by a small desktop stand-in that serves files from memory. Binary frames arrive as the desktop
// writes them: the 8-byte frame header (0x51, 1, the frame type, the request id as 4 big-endian bytes, the
// flags byte) and the body.
import { BroadcastStream } from "../../core/events";
import { isJsonMap, type JsonMap } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import { type RoomMessage, roomMessageFromJson } from "../../core/relay-messages";
import { ValueNotifier } from "../../core/state";
import {
  type PeerInfo,
  peerSupportsSealedType,
  shouldSealOutboundMessageType,
} from "../relay/relay-sealing-policy";
import { type BinaryFrame, WsState } from "../relay/ws-state-notifier";
import { DesktopFileRequestIds } from "./desktop-file-request-ids";
import { type FileBrowserEnvironment, FileBrowserNotifier } from "./file-browser-notifier";

const FRAME_HEADER_BYTES = 8;

/** A desktop peer that takes the given types sealed (by default every type the file browser sends). */
export function desktopPeer(
  id = "desktop-1",
  sealedTypes: readonly string[] = ["file_list", "file_read", "file_delete", "site_preview_create"],
): PeerInfo {
  return {
    id,
    name: "Desktop",
    role: "executor",
    deviceId: `${id}-device`,
    capabilities: { sealedEnvelope: true, sealedBinaryFrames: true, sealedTypes, supportedTypes: [] },
  };
}

/** A binary relay frame as the desktop writes it. */
export function encodeRelayFrame(type: number, rid: number, flags: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + body.length);
  const view = new DataView(out.buffer);
  out[0] = 0x51;
  out[1] = 1;
  out[2] = type;
  view.setUint32(3, rid);
  out[7] = flags;
  out.set(body, FRAME_HEADER_BYTES);
  return out;
}

/** The frame a relay client would hand on, or none for bytes that are no frame. */
export function decodeRelayFrame(bytes: Uint8Array): BinaryFrame | null {
  if (bytes.length < FRAME_HEADER_BYTES || bytes[0] !== 0x51 || bytes[1] !== 1) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    kind: bytes[2] ?? 0,
    requestId: view.getUint32(3),
    flags: bytes[7] ?? 0,
    payload: bytes.subarray(FRAME_HEADER_BYTES),
  };
}

/** The body of a "file_read" answer: total size, offset and stamp (signed 64-bit big-endian), then the data. */
export function fileReadBody(totalSize: number, offset: number, stamp: bigint, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(24 + data.length);
  const view = new DataView(out.buffer);
  view.setBigInt64(0, BigInt(totalSize));
  view.setBigInt64(8, BigInt(offset));
  view.setBigInt64(16, stamp);
  out.set(data, 24);
  return out;
}

/** The full frame answering one "file_read" of an in-memory file. */
export function fileReadAnswer(
  rid: number,
  file: Uint8Array,
  offset: number,
  length: number,
  stamp = 1n,
): Uint8Array {
  const end = Math.min(file.length, offset + length);
  const last = end >= file.length ? 2 : 0;
  return encodeRelayFrame(5, rid, last, fileReadBody(file.length, offset, stamp, file.subarray(offset, end)));
}

type Responder = (request: JsonMap, relay: ScriptedDesktopRelay) => void;

/** The relay and room as the desktop file store sees them, scripted. */
export class ScriptedDesktopRelay {
  readonly messages = new BroadcastStream<RoomMessage>();
  readonly frames = new BroadcastStream<BinaryFrame>();
  readonly connection = new ValueNotifier<WsState>(WsState.connected);
  readonly peerCell: ValueNotifier<PeerInfo | null>;
  /** Every message that went out, in wire form. */
  readonly sent: JsonMap[] = [];
  /** Every message that was refused, in wire form. */
  readonly refused: JsonMap[] = [];
  readonly #responders = new Map<string, Responder>();
  /** Where sent messages go as text; by default the scripted responders answer them. */
  wire: ((text: string) => void) | null = null;

  constructor(options: { readonly connected?: boolean; readonly peer?: PeerInfo | null } = {}) {
    if (options.connected === false) this.connection.set(WsState.disconnected);
    this.peerCell = new ValueNotifier(options.peer === undefined ? desktopPeer() : options.peer);
  }

  /** Answers every later message of this type (on the next microtask, as a socket would, after the send). */
  respond(type: string, responder: Responder): this {
    this.#responders.set(type, responder);
    return this;
  }

  /** Serves "file_read" from these files (path → bytes, stamp 1); an unknown path gets an error frame. */
  serveFiles(files: ReadonlyMap<string, Uint8Array>): this {
    return this.respond("file_read", (request, relay) => {
      const rid = Number(request.rid);
      const file = files.get(String(request.path));
      if (file === undefined) {
        relay.receiveFrame(encodeRelayFrame(5, rid, 4, new TextEncoder().encode("文件不存在")));
        return;
      }
      relay.receiveFrame(fileReadAnswer(rid, file, Number(request.offset), Number(request.length)));
    });
  }

  async send(message: RoomMessage): Promise<boolean> {
    const text = JSON.stringify(message.toJson());
    const json = JSON.parse(text) as JsonMap;
    const type = message.type;
    const refused =
      this.connection.state !== WsState.connected ||
      (shouldSealOutboundMessageType(type) && !peerSupportsSealedType(this.peerCell.state, type));
    if (refused) {
      this.refused.push(json);
      return false;
    }
    this.sent.push(json);
    if (this.wire !== null) {
      this.wire(text);
      return true;
    }
    const responder = this.#responders.get(type);
    if (responder !== undefined) queueMicrotask(() => responder(json, this));
    return true;
  }

  /** A message from the desktop, in its wire form. */
  receive(json: JsonMap | string): void {
    const parsed: unknown = typeof json === "string" ? JSON.parse(json) : json;
    const message = isJsonMap(parsed) ? roomMessageFromJson(parsed) : null;
    if (message === null) throw new Error(`unreadable message ${JSON.stringify(json)}`);
    this.messages.add(message);
  }

  /** A binary frame from the desktop, as written on the wire. */
  receiveFrame(bytes: Uint8Array): void {
    const frame = decodeRelayFrame(bytes);
    if (frame === null) throw new Error(`not a relay frame (${bytes.length} bytes)`);
    this.frames.add(frame);
  }

  sentOfType(type: string): JsonMap[] {
    return this.sent.filter((m) => m.type === type);
  }

  /** The store's view of this relay. */
  get environment(): FileBrowserEnvironment["relay"] {
    return {
      send: (message) => this.send(message),
      messages: this.messages,
      binaryStream: () => this.frames,
      connectionState: () => this.connection.state,
      onConnectionState: (listener) => this.connection.subscribe((next) => listener(next)),
      peer: () => this.peerCell.state,
      onPeer: (listener) => this.peerCell.subscribe((next) => listener(next)),
    };
  }
}

/** A file browser store over a scripted relay, with a log whose lines the test can read. */
export function scriptedFileBrowser(
  options: {
    readonly connected?: boolean;
    readonly peer?: PeerInfo | null;
    readonly nowMicros?: () => number;
  } = {},
) {
  const relay = new ScriptedDesktopRelay(options);
  const logLines: string[] = [];
  const log = new RemoteLogger({ consoleSink: (line) => void logLines.push(line) });
  const nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  const store = new FileBrowserNotifier({
    log,
    relay: relay.environment,
    requestIds: new DesktopFileRequestIds(nowMicros),
    nowMs: () => Date.now(),
    nowMicros,
  });
  return { relay, store, log, logLines };
}
