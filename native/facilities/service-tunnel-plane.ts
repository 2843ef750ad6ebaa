import { createCipheriv, createDecipheriv } from "node:crypto";
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { PushQueue, SealedServiceTunnel } from "../../src/core/device-operations/sealed-service-tunnel";
import {
  type MediaCookies,
  pipeServiceConnection,
} from "../../src/core/device-operations/service-tunnel-pipe";
import {
  TesmarServiceRelayCrypto,
  type TunnelFrameCipherFactory,
} from "../../src/core/device-operations/tesmar-service-relay-crypto";
import { TimeoutException } from "../../src/core/errors";
import { type ServiceTunnelFrame, ServiceTunnelFrameSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { PlatformError } from "../../src/platform/errors";
import type {
  LoopbackGatewayConnection,
  NativeServiceTunnel,
  ServiceTunnelSeal,
} from "../../src/platform/loopback-gateway";

/**
 * Frames of the host held before the tunnel takes them. From `takeFrameBacklog` on, `takeFrame` resolves only once
 * the tunnel caught up, so a page that waits for it holds the host's stream back; past `maxQueuedFrames` the page
 * did not wait. Counted in frames: credits and small data frames make the count, not the bytes.
 */
const takeFrameBacklog = 32;
const maxQueuedFrames = 256;

const tagBytes = 16;

/** node:crypto's AES-256-GCM: a frame sealed in place, without the thread pool's round trip per frame. */
export const nodeTunnelCipher: TunnelFrameCipherFactory = (key) => ({
  encrypt(nonce, additionalData, plaintext) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(additionalData);
    const body = cipher.update(plaintext);
    cipher.final();
    const out = new Uint8Array(body.length + tagBytes);
    out.set(body, 0);
    out.set(cipher.getAuthTag(), body.length);
    return out;
  },
  decrypt(nonce, additionalData, sealed) {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
    const body = decipher.update(sealed.subarray(0, sealed.length - tagBytes));
    decipher.final();
    // Bytes decoded from it come out as plain Uint8Arrays, as from WebCrypto's result.
    return new Uint8Array(body.buffer, body.byteOffset, body.length);
  },
});

/** A failure as the page can read it across the bridge: the code travels in the message. */
function asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const revived = PlatformError.revive(error);
  if (revived instanceof PlatformError) return revived;
  if (error instanceof TimeoutException) return new PlatformError("timeout", error.message);
  return new PlatformError("unreadable", error instanceof Error ? error.message : String(error));
}

/**
 * The native side of one sealed service tunnel: the same tunnel code the phone's protocol defines (binding,
 * ready frame, order, window, credit after flush, half-close) runs here next to the local socket, so local
 * bytes are sealed and opened where they are read and written. The page only relays the encoded frames
 * between this tunnel and the tunnel call it routed.
 */
export class ServiceTunnelPlaneEntry implements NativeServiceTunnel {
  readonly id: number;
  readonly #fromHost = new PushQueue<ServiceTunnelFrame>();
  #toHost: AsyncIterator<ServiceTunnelFrame> | null = null;
  #toHostWaiters: (() => void)[] = [];
  #queued = 0;
  #backlogWaiters: (() => void)[] = [];
  readonly #opening: Promise<SealedServiceTunnel>;
  #tunnel: SealedServiceTunnel | null = null;
  #closed = false;
  #failed = false;

  constructor(
    id: number,
    seal: ServiceTunnelSeal,
    readyTimeoutMs: number | undefined,
    private readonly onClosed: () => void,
  ) {
    this.id = id;
    const binding = {
      tunnelId: seal.tunnelId,
      hostId: seal.hostId,
      pairingId: seal.pairingId,
      appDeviceId: seal.appDeviceId,
    };
    this.#opening = SealedServiceTunnel.over(
      {
        binding,
        crypto: new TesmarServiceRelayCrypto(binding, seal.pairingSecret, nodeTunnelCipher),
        call: (outgoing) => {
          this.#toHost = outgoing[Symbol.asyncIterator]();
          for (const wake of this.#toHostWaiters.splice(0)) wake();
          return this.#countedFromHost();
        },
        // The route is the page's: it hears of a failure from `ready`, or from `carry` failing "unavailable".
        failed: () => {
          this.#failed = true;
        },
        released: () => {},
      },
      readyTimeoutMs,
    );
    this.#opening.then(
      (tunnel) => {
        this.#tunnel = tunnel;
        if (this.#closed) tunnel.close();
      },
      () => {},
    );
  }

  async *#countedFromHost(): AsyncGenerator<ServiceTunnelFrame> {
    for await (const frame of this.#fromHost) {
      this.#queued--;
      if (this.#queued < takeFrameBacklog) this.#wakeTakers();
      yield frame;
    }
  }

  async nextFrame(): Promise<Uint8Array | null> {
    if (this.#toHost === null && !this.#closed)
      await new Promise<void>((wake) => this.#toHostWaiters.push(wake));
    if (this.#toHost === null) return null;
    const next = await this.#toHost.next();
    return next.done ? null : toBinary(ServiceTunnelFrameSchema, next.value);
  }

  async takeFrame(frame: Uint8Array): Promise<void> {
    if (this.#closed) return;
    let decoded: ServiceTunnelFrame;
    try {
      decoded = fromBinary(ServiceTunnelFrameSchema, frame);
    } catch {
      throw this.#failFromHost(new PlatformError("unreadable", "主机服务通道帧无法解码"));
    }
    if (++this.#queued > maxQueuedFrames)
      throw this.#failFromHost(new PlatformError("too_large", "主机服务通道帧积压"));
    this.#fromHost.push(decoded);
    if (this.#queued >= takeFrameBacklog) await new Promise<void>((wake) => this.#backlogWaiters.push(wake));
  }

  #failFromHost(failure: PlatformError): PlatformError {
    this.#fromHost.fail(failure);
    this.#wakeTakers();
    return failure;
  }

  #wakeTakers(): void {
    for (const wake of this.#backlogWaiters.splice(0)) wake();
  }

  hostEnded(failure: string | null): void {
    if (failure === null) this.#fromHost.close();
    else this.#fromHost.fail(PlatformError.revive(new Error(failure)) as Error);
    this.#wakeTakers();
  }

  async ready(): Promise<void> {
    try {
      await this.#opening;
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  /** Pipes a local connection through the tunnel until the host ends its side. */
  async carry(connection: LoopbackGatewayConnection, media: MediaCookies | null): Promise<void> {
    try {
      const tunnel = await this.#opening;
      if (this.#closed) throw new PlatformError("closed", "服务通道已关闭");
      await pipeServiceConnection(connection, tunnel, media);
    } catch (error) {
      const failure = asPlatformError(error);
      // A failed tunnel is told apart from a local connection that went away: its route is dropped.
      throw this.#failed ? new PlatformError("unavailable", failure.detail) : failure;
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onClosed();
    this.#tunnel?.close();
    this.#fromHost.close();
    for (const wake of this.#toHostWaiters.splice(0)) wake();
    this.#wakeTakers();
  }
}
