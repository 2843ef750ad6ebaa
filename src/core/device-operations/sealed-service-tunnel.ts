import { create } from "@bufbuild/protobuf";
import {
  ServiceRelayAccessSchema,
  type ServiceTunnelFrame,
  ServiceTunnelPayloadSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { PlatformError } from "../../platform/errors";
import { TimeoutException } from "../errors";
import {
  bindingFrame,
  checkReadyFrame,
  checkServiceRelayAccess,
  ServiceTunnelFlow,
  serviceTunnelReadyTimeoutMs,
  serviceTunnelTexts,
} from "../protocol";
import type { TesmarDeviceOperationClient } from "./tesmar-device-operation-client";
import type { TesmarServiceRelayCrypto, TunnelBindingFields } from "./tesmar-service-relay-crypto";

/**
 * What a sealed tunnel runs over: its frame cipher and binding, the call that carries its frames, and whom to
 * tell that the tunnel failed or is done with (the route that the call took).
 */
export interface ServiceTunnelLink {
  readonly binding: TunnelBindingFields;
  readonly crypto: TesmarServiceRelayCrypto;
  /** Starts the tunnel call with the phone's frames; gives the host's frames. */
  call(outgoing: AsyncIterable<ServiceTunnelFrame>): AsyncIterable<ServiceTunnelFrame>;
  failed(): void;
  released(): void;
}

/** The link of a tunnel over a device-operation client's own route. */
function clientTunnelLink(client: TesmarDeviceOperationClient, tunnelId: string): ServiceTunnelLink {
  return {
    binding: {
      tunnelId,
      hostId: client.hostId,
      pairingId: client.pairingId,
      appDeviceId: client.appDeviceId,
    },
    crypto: client.serviceRelayCrypto(tunnelId),
    call: (outgoing) => client.serviceTunnel(outgoing, tunnelId),
    failed: () => client.failServiceTunnel(tunnelId),
    released: () => client.releaseServiceTunnel(tunnelId),
  };
}

/** The socket error of a host stream that ended before the host's end of stream. */
const disconnected = () => new PlatformError("network", serviceTunnelTexts.disconnected);

/** A queue read as an async iterable: the phone's outgoing frames, and the data received for the local side. */
export class PushQueue<T> implements AsyncIterable<T> {
  readonly #items: T[] = [];
  #waiter: ((step: IteratorResult<T>) => void) | null = null;
  #failWaiter: ((e: unknown) => void) | null = null;
  #closed = false;
  #failure: { error: unknown } | null = null;

  push(item: T): void {
    if (this.#closed) return;
    const waiter = this.#waiter;
    if (waiter !== null) {
      this.#waiter = null;
      this.#failWaiter = null;
      waiter({ value: item, done: false });
    } else this.#items.push(item);
  }

  close(): void {
    this.#closed = true;
    if (this.#waiter !== null && this.#items.length === 0) {
      const waiter = this.#waiter;
      this.#waiter = null;
      this.#failWaiter = null;
      waiter({ value: undefined, done: true });
    }
  }

  fail(error: unknown): void {
    if (this.#closed) return;
    this.#failure = { error };
    this.#closed = true;
    this.#items.length = 0;
    const fail = this.#failWaiter;
    this.#waiter = null;
    this.#failWaiter = null;
    fail?.(error);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      if (this.#items.length > 0) {
        yield this.#items.shift()!;
        continue;
      }
      if (this.#failure !== null) throw this.#failure.error;
      if (this.#closed) return;
      const step = await new Promise<IteratorResult<T>>((resolve, reject) => {
        this.#waiter = resolve;
        this.#failWaiter = reject;
      });
      if (step.done) return;
      yield step.value;
    }
  }
}

/**
 * The phone's side of one granted service tunnel: binds the stream, waits for the host's ready frame, then
 * seals outgoing bytes within the credit the host grants and opens the host's frames strictly in order. Received
 * data is credited back only once the local side reports it written.
 */
export class SealedServiceTunnel {
  readonly #link: ServiceTunnelLink;
  readonly #crypto: TesmarServiceRelayCrypto;
  readonly #flow = new ServiceTunnelFlow();
  readonly #outgoing = new PushQueue<ServiceTunnelFrame>();
  readonly #received = new PushQueue<Uint8Array>();
  #sendChain: Promise<void> = Promise.resolve();
  #windowWaiters: (() => void)[] = [];
  #failure: { error: unknown } | null = null;
  #closed = false;

  private constructor(link: ServiceTunnelLink) {
    this.#link = link;
    this.#crypto = link.crypto;
  }

  /** Opens the tunnel a relay grant named; fails when the id is malformed or the host is not ready in time. */
  static async open(
    client: TesmarDeviceOperationClient,
    tunnelId: string,
    readyTimeoutMs = serviceTunnelReadyTimeoutMs,
  ): Promise<SealedServiceTunnel> {
    checkServiceRelayAccess(create(ServiceRelayAccessSchema, { tunnelId }));
    return SealedServiceTunnel.over(clientTunnelLink(client, tunnelId), readyTimeoutMs);
  }

  /** Opens a tunnel over a link: binds the stream and waits for the host's ready frame. */
  static async over(
    link: ServiceTunnelLink,
    readyTimeoutMs = serviceTunnelReadyTimeoutMs,
  ): Promise<SealedServiceTunnel> {
    const { tunnelId, hostId, pairingId, appDeviceId } = link.binding;
    checkServiceRelayAccess(create(ServiceRelayAccessSchema, { tunnelId }));
    const tunnel = new SealedServiceTunnel(link);
    tunnel.#outgoing.push(bindingFrame(tunnelId, hostId, pairingId, appDeviceId));
    const incoming = link.call(tunnel.#outgoing)[Symbol.asyncIterator]();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutException(serviceTunnelTexts.notReady, readyTimeoutMs * 1000)),
          readyTimeoutMs,
        );
      });
      const first = await Promise.race([incoming.next(), late]);
      if (first.done) throw disconnected();
      checkReadyFrame(first.value);
    } catch (e) {
      tunnel.#outgoing.close();
      link.failed();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    void tunnel.#pump(incoming);
    return tunnel;
  }

  /** Data the host sent, in order; ends with the host's end of stream, fails with the tunnel's failure. */
  get received(): AsyncIterable<Uint8Array> {
    return this.#received;
  }

  /** Bytes the phone may still send before the host grants more credit. */
  get sendWindow(): number {
    return this.#flow.sendWindow;
  }

  async #pump(incoming: AsyncIterator<ServiceTunnelFrame>): Promise<void> {
    try {
      for (;;) {
        const step = await incoming.next();
        if (step.done) break;
        const payload = await this.#crypto.open(step.value);
        const data = this.#flow.receive(payload);
        if (data !== null) this.#received.push(data);
        else if (payload.end) this.#received.close();
        else this.#wakeWriters();
      }
      // The host's stream closed without its end of stream: the bytes that were in flight are lost.
      if (!this.#flow.ended && !this.#closed) throw disconnected();
    } catch (e) {
      this.#fail(e);
    }
  }

  #fail(error: unknown): void {
    if (this.#failure !== null) return;
    this.#failure = { error };
    this.#received.fail(error);
    this.#outgoing.close();
    this.#link.failed();
    this.#wakeWriters();
  }

  #wakeWriters(): void {
    const waiters = this.#windowWaiters;
    this.#windowWaiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * Seals a payload at once (its sequence is taken now) and hands the frames to the stream in that order: the
   * frames of a window are encrypted side by side instead of each waiting for the one before.
   */
  #send(init: { data?: Uint8Array; end?: boolean; credit?: number }): Promise<void> {
    const failure = this.#failure;
    const sealed = failure === null ? this.#crypto.seal(create(ServiceTunnelPayloadSchema, init)) : null;
    // Handled here so that a seal failing while an earlier frame is still queued is not reported unhandled.
    sealed?.catch(() => {});
    const next = this.#sendChain.then(async () => {
      if (this.#failure !== null) throw this.#failure.error;
      this.#outgoing.push(await sealed!);
    });
    this.#sendChain = next.catch(() => {});
    return next;
  }

  /** Sends bytes in frames of at most 65,536 bytes, waiting for credit whenever the window is used up. */
  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.#failure !== null) throw this.#failure.error;
      const chunks = this.#flow.takeSendable(bytes.subarray(offset));
      if (chunks.length === 0) {
        await new Promise<void>((wake) => this.#windowWaiters.push(wake));
        continue;
      }
      // The send chain keeps them in order; waiting only for the last lets sealing run ahead of the caller.
      const sends: Promise<void>[] = [];
      for (const chunk of chunks) {
        offset += chunk.length;
        sends.push(this.#send({ data: chunk }));
      }
      await Promise.all(sends);
    }
  }

  /** Reports received bytes written to the local side, which grants the host that much credit. */
  async written(length: number): Promise<void> {
    const credit = this.#flow.written(length);
    if (credit > 0) await this.#send({ credit });
  }

  /** Ends the phone's byte stream; credit for received data can still follow. */
  async end(): Promise<void> {
    await this.#send({ end: true });
  }

  /** Closes the stream and forgets the tunnel's route. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#failure ??= { error: new PlatformError("network", serviceTunnelTexts.closed) };
    this.#wakeWriters();
    this.#outgoing.close();
    this.#received.close();
    this.#link.released();
  }
}
