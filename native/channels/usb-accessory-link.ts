import { createHash } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import {
  encodeWireFrame,
  WIRE_LINK,
  WIRE_TUNNEL_CLOSE,
  WIRE_TUNNEL_DATA,
  WIRE_TUNNEL_OPEN,
  type WireFrame,
  WireFrameReader,
} from "./usb-accessory-wire";

/** Where an attached card computer double listens: a loopback port, nothing else. */
export interface UsbAccessoryAttachment {
  readonly port: number;
}

/** What the link tells the channel layer. */
export interface UsbAccessoryLinkEvents {
  connected(): void;
  disconnected(): void;
  /** A link message from the card: its frame type, the id and flags it carried, and the payload. */
  frame(type: number, id: number, flags: number, payload: Uint8Array): void;
}

interface Tunnel {
  readonly server: Server;
  readonly port: number;
  readonly target: { host: string; port: number };
  readonly streams: Set<number>;
}

const RECONNECT_MS = 1_000;
const TUNNEL_CHUNK = 64 * 1024;

/**
 * The native end of the cable to a card computer: one loopback connection, tried again every second while
 * it is down (a card plugged in later is found), link messages both ways and TCP tunnels multiplexed over it.
 */
export class UsbAccessoryLink {
  readonly #attachment: UsbAccessoryAttachment;
  readonly #events: UsbAccessoryLinkEvents;
  #socket: Socket | null = null;
  #connecting: Promise<boolean> | null = null;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  #nextStream = 1;
  readonly #streams = new Map<number, Socket>();
  readonly #tunnels = new Map<number, Tunnel>();

  constructor(attachment: UsbAccessoryAttachment, events: UsbAccessoryLinkEvents) {
    this.#attachment = attachment;
    this.#events = events;
  }

  get connected(): boolean {
    return this.#socket !== null;
  }

  /** Starts looking for the card: connects now and again after every loss. */
  start(): void {
    void this.connect();
  }

  /** Connects once unless connected; true when the cable is up afterwards. */
  connect(): Promise<boolean> {
    if (this.#socket !== null) return Promise.resolve(true);
    if (this.#closed) return Promise.resolve(false);
    this.#connecting ??= new Promise<boolean>((resolve) => {
      const socket = tcpConnect({ host: "127.0.0.1", port: this.#attachment.port });
      socket.setNoDelay(true);
      const failed = () => {
        socket.destroy();
        this.#connecting = null;
        this.#scheduleRetry();
        resolve(false);
      };
      socket.once("error", failed);
      socket.once("connect", () => {
        socket.off("error", failed);
        this.#connecting = null;
        this.#adopt(socket);
        resolve(true);
      });
    });
    return this.#connecting;
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#retry !== null) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.connect();
    }, RECONNECT_MS);
    this.#retry.unref();
  }

  #adopt(socket: Socket): void {
    this.#socket = socket;
    const reader = new WireFrameReader();
    socket.on("data", (chunk: Buffer) => {
      let frames: WireFrame[];
      try {
        frames = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const frame of frames) this.#onFrame(frame);
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      for (const stream of this.#streams.values()) stream.destroy();
      this.#streams.clear();
      this.#events.disconnected();
      this.#scheduleRetry();
    });
    this.#events.connected();
  }

  #onFrame(frame: WireFrame): void {
    if (frame.type === WIRE_TUNNEL_DATA) {
      this.#streams.get(frame.id)?.write(frame.payload);
    } else if (frame.type === WIRE_TUNNEL_CLOSE) {
      const stream = this.#streams.get(frame.id);
      this.#streams.delete(frame.id);
      stream?.end();
    } else {
      this.#events.frame(frame.type, frame.id, frame.flags, frame.payload);
    }
  }

  #write(frame: WireFrame): boolean {
    const socket = this.#socket;
    if (socket === null || socket.destroyed) return false;
    socket.write(encodeWireFrame(frame));
    return true;
  }

  /** Hands one link message to the card; false when no card is attached. */
  send(payload: Uint8Array, requestId: number): boolean {
    return this.#write({ type: WIRE_LINK, flags: 0, id: requestId, payload });
  }

  /** A local listener whose every connection becomes one stream to `target` on the card. */
  async openTunnel(target: { host: string; port: number }): Promise<{ port: number }> {
    if (this.#socket === null) throw new Error("no card computer is attached");
    const streams = new Set<number>();
    const server = createServer((local) => this.#bridge(local, target, streams));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    this.#tunnels.set(port, { server, port, target, streams });
    return { port };
  }

  #bridge(local: Socket, target: { host: string; port: number }, streams: Set<number>): void {
    const id = this.#nextStream;
    this.#nextStream = (this.#nextStream % 0xffff_fffe) + 1;
    const opened = this.#write({
      type: WIRE_TUNNEL_OPEN,
      flags: 0,
      id,
      payload: new TextEncoder().encode(JSON.stringify(target)),
    });
    if (!opened) {
      local.destroy();
      return;
    }
    this.#streams.set(id, local);
    streams.add(id);
    local.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += TUNNEL_CHUNK) {
        this.#write({ type: WIRE_TUNNEL_DATA, flags: 0, id, payload: chunk.subarray(at, at + TUNNEL_CHUNK) });
      }
    });
    const end = () => {
      streams.delete(id);
      if (this.#streams.delete(id))
        this.#write({ type: WIRE_TUNNEL_CLOSE, flags: 0, id, payload: new Uint8Array() });
    };
    local.on("end", end);
    local.on("close", end);
    local.on("error", () => local.destroy());
  }

  /** Whether `port` is the local port of a tunnel this link opened. */
  isTunnelPort(port: number): boolean {
    return this.#tunnels.has(port);
  }

  /** Closes a tunnel's listener and its streams; an unknown port is left alone. */
  async closeTunnel(port: number): Promise<void> {
    const tunnel = this.#tunnels.get(port);
    if (tunnel === undefined) return;
    this.#tunnels.delete(port);
    for (const id of tunnel.streams) {
      this.#streams.get(id)?.destroy();
      this.#streams.delete(id);
      this.#write({ type: WIRE_TUNNEL_CLOSE, flags: 0, id, payload: new Uint8Array() });
    }
    await new Promise<void>((resolve) => tunnel.server.close(() => resolve()));
  }

  /** Ends the cable and every tunnel; no reconnect follows. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry !== null) clearTimeout(this.#retry);
    await Promise.all([...this.#tunnels.keys()].map((port) => this.closeTunnel(port)));
    this.#socket?.destroy();
    this.#socket = null;
  }
}

/** What one HTTPS read through a tunnel gave. */
export interface TunnelHttpsResult {
  readonly status: number;
  readonly body: Uint8Array;
  readonly sha256: string;
  readonly tooLarge: boolean;
}

const CONNECT_LIMIT_MS = 10_000;
const HEAD_LIMIT_MS = 15_000;
const CHUNK_LIMIT_MS = 15_000;

/**
 * One GET to a tunnel's own loopback endpoint. The card's certificate is self-signed, so it is accepted
 * here, for this one request to that exact address and port only (no shared agent keeps the exception);
 * redirects are not followed, the body is capped and hashed before it leaves the native side.
 */
export function fetchThroughTunnel(port: number, path: string, maxBytes: number): Promise<TunnelHttpsResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error: Error | null, result?: TunnelHttpsResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== null) reject(error);
      else resolve(result!);
    };
    let timer = setTimeout(() => {
      req.destroy();
      done(new Error("tunnel connection timed out"));
    }, CONNECT_LIMIT_MS);
    const req = httpsRequest({
      host: "127.0.0.1",
      port,
      path,
      method: "GET",
      agent: false,
      rejectUnauthorized: false,
      headers: { accept: "*/*" },
    });
    req.on("socket", (socket) => {
      socket.once("secureConnect", () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          req.destroy();
          done(new Error("tunnel response timed out"));
        }, HEAD_LIMIT_MS);
      });
    });
    req.on("error", (error) => done(error));
    req.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const hash = createHash("sha256");
      const chunks: Buffer[] = [];
      let length = 0;
      const idle = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          response.destroy();
          done(new Error("tunnel body timed out"));
        }, CHUNK_LIMIT_MS);
      };
      idle();
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > maxBytes) {
          response.destroy();
          done(null, { status, body: new Uint8Array(), sha256: "", tooLarge: true });
          return;
        }
        hash.update(chunk);
        chunks.push(chunk);
        idle();
      });
      response.on("end", () =>
        done(null, {
          status,
          body: new Uint8Array(Buffer.concat(chunks)),
          sha256: hash.digest("hex"),
          tooLarge: false,
        }),
      );
      response.on("error", (error) => done(error));
    });
    req.end();
  });
}
