import type { Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import type { ServiceTunnelFrame } from "../src/gen/tesmar/v1/server_host_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { standsOn } from "./call-standing/call-standing";
import { grantedTunnelOf } from "./call-standing/tunnel-grants";
import { creativeLibraryAnswerer, homeFileSource } from "./creative-library";
import { desktopStandInOf, isDesktopAccessTarget } from "./desktop-stand-in";
import { hostPairing } from "./device-operation-handlers";
import { secretaryHostAnswerer } from "./didozaz-erodu-double";
import { chunkAnswerStall } from "./home-files-chunk-faults";
import { answerHomeFilesRequest, homeFilesTarget, maxHomeFilesRequestBytes } from "./home-files-service";
import { keep } from "./host-cluster-kept";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { installedApplicationAnswerer } from "./installed-applications";
import { mediaLibraryAnswerer } from "./media-library-service";
import { rozuzAnswerer } from "./rozuz-double";
import { HostTunnelSealing, ServiceTunnelRefusal } from "./service-tunnel-sealing";
import { keptCall } from "./store/kept-calls";
import { readEntry } from "./store/kept-rows";
import type { TunnelAnswer } from "./tunnel-http";
import { qingaoBridgeAnswerer } from "./wechat-qingao-double";

const windowBytes = 524_288;
const chunkBytes = 65_536;
/**
 * Credit goes back in lumps of a quarter window, as a receiver acknowledges every few segments: the phone
 * always has window left, and opens one credit frame per two data frames instead of one each.
 */
const creditLumpBytes = windowBytes / 4;
/** What an echoing service holds before the phone's further bytes wait for it (a socket's buffers). */
const echoBufferBytes = 2 * windowBytes;

/** The size of the whole request (head and the body its content length names), once its head is in; else null. */
function requestSize(parts: readonly Uint8Array[]): number | null {
  const bytes = Buffer.concat(parts);
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const length = /\r\ncontent-length:[ \t]*([0-9]+)/i.exec(bytes.subarray(0, end).toString("latin1"));
  return end + 4 + (length === null ? 0 : Number(length[1]));
}

/**
 * The host side of one tunnel of the double. "tesmar://home-files", an installed application,
 * "tesmar://creative-library", the media library, the WeChat chat bridge, the WeChat secretary and
 * the assistant service answer the one HTTP request the phone sends before its end; any other service
 * echoes every byte it receives. It grants the phone credit for bytes once echoed (or taken in), sends only
 * within the window the phone granted, and ends when the phone ends. A streamed answer's body is read a piece
 * at a time, only once what came before it is sent, so a file of any size moves with a window's memory.
 */
async function* serveTunnel(
  state: HostClusterState,
  frames: AsyncIterable<ServiceTunnelFrame>,
  context: HandlerContext,
): AsyncGenerator<ServiceTunnelFrame> {
  const incoming = frames[Symbol.asyncIterator]();
  const first = await incoming.next();
  const binding = first.done ? undefined : first.value.binding;
  if (binding === undefined)
    throw new ConnectError("tunnel stream must start with its binding", Code.InvalidArgument);
  // A phone paired from the host's invitation opens tunnels too, not only pairings a test registered.
  const pairing = hostPairing(state, binding.hostId, binding.pairingId, binding.appDeviceId);
  // A tunnel opens only for the host and pairing it was granted to.
  const tunnel = grantedTunnelOf(state, binding);
  if (pairing === undefined || pairing.hostId !== binding.hostId || tunnel === undefined)
    throw new ConnectError("tunnel not granted to this pairing", Code.PermissionDenied);
  // The tunnel lives on its pairing: revoked, it is closed, whatever other pairing the account holds.
  standsOn(context.values, () =>
    hostPairing(state, binding.hostId, binding.pairingId, binding.appDeviceId) === undefined
      ? new ConnectError("the tunnel's pairing was revoked", Code.PermissionDenied)
      : undefined,
  );
  const sealing = new HostTunnelSealing(binding, pairing.secret);
  const { target: granted, keys } = tunnel;
  if (isDesktopAccessTarget(granted)) {
    const standIn = desktopStandInOf(state);
    // The desktop's cookie is good while this tunnel is open: it ends with the tunnel, or with its pairing.
    const release = keys === undefined ? () => {} : standIn.grant(keys.cookieName, keys.browserKey);
    try {
      // The host reaches its desktop service over TLS, trusting that service's own self-signed certificate.
      const port = await standIn.start();
      const socket = connectTls({ host: "127.0.0.1", port, ca: standIn.caPem });
      yield HostTunnelSealing.readyFrame();
      yield* relayToSocket(sealing, incoming, socket, context.signal);
    } finally {
      release();
    }
    return;
  }
  yield HostTunnelSealing.readyFrame();
  // Which service answers is known as the tunnel opens; each answer is made within its kept call, for the
  // host the tunnel is bound to, which that call is handed as it opens.
  const applicationFor = (
    host: HostRecord | undefined,
  ): ((request: Uint8Array) => TunnelAnswer | null | Promise<TunnelAnswer | null>) | null =>
    installedApplicationAnswerer(granted, keys) ??
    creativeLibraryAnswerer(granted, host, homeFileSource(state, binding.hostId)) ??
    mediaLibraryAnswerer(granted, host, keys) ??
    qingaoBridgeAnswerer(state, binding.hostId, granted, keys) ??
    rozuzAnswerer(state, binding.hostId, granted, keys) ??
    secretaryHostAnswerer(state, binding.hostId, granted, keys);
  const application =
    granted === homeFilesTarget ? null : applicationFor(readEntry(state.hosts, binding.hostId));
  // Home files, installed applications and the creative library answer one whole request; any other echoes.
  const homeFiles = granted === homeFilesTarget || application !== null;
  const request: Uint8Array[] = [];
  let requestBytes = 0;
  // Known once the head is in, so the body's frames are not joined again at each one.
  let wholeRequestBytes: number | null = null;

  let sendWindow = windowBytes;
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // The rest of a streamed answer's body, read once `pending` is sent.
  let body = null as Iterator<Uint8Array> | null;
  // Bytes taken from the phone and not yet credited back.
  let owed = 0;
  let phoneEnded = false;
  let answered = false;
  // Answers the home files request once it is whole; false when the answer is to be lost.
  const answer = (): Promise<boolean> => keptCall(() => answerWhole(state.hosts.get(binding.hostId)));
  const answerWhole = async (host: HostRecord | undefined): Promise<boolean> => {
    answered = true;
    const whole = Buffer.concat(request);
    const bound = application === null ? null : (applicationFor(host) ?? application);
    const reply =
      bound !== null
        ? await bound(whole)
        : await answerHomeFilesRequest(state, binding.hostId, whole, { host, account: pairing.accountId });
    // What an application took is on disk before the phone hears so (home files keep their own).
    if (application !== null && !/^(?:GET|HEAD|OPTIONS) /.test(whole.toString("latin1", 0, 8))) keep(state);
    if (reply === null) return false;
    if (!(reply instanceof Uint8Array)) {
      if (reply.head.length > 0) pending.push(reply.head);
      body = reply.body[Symbol.iterator]();
      return true;
    }
    const bytes = reply;
    const stall = chunkAnswerStall(bytes);
    pending.push(stall === undefined ? bytes : bytes.subarray(0, stall.at));
    if (stall !== undefined) stalled = { ms: stall.ms, rest: bytes.subarray(stall.at) };
    return true;
  };
  let stalled: { readonly ms: number; readonly rest: Uint8Array } | null = null;
  for (;;) {
    // Echo (or answer) what the window allows, reading a streamed body's next piece once the last is sent.
    while (sendWindow > 0) {
      if (pending.length === 0) {
        const next = body?.next();
        if (next === undefined) break;
        if (next.done === true) {
          body = null;
          break;
        }
        if (next.value.length > 0) pending.push(next.value);
        continue;
      }
      const head = pending[0]!;
      const size = Math.min(head.length, sendWindow, chunkBytes);
      yield sealing.seal({ data: head.subarray(0, size) });
      sendWindow -= size;
      pendingBytes -= size;
      if (size === head.length) pending.shift();
      else pending[0] = head.subarray(size);
    }
    // The echo service takes bytes as a socket would, up to its own buffer, and credits them in lumps (or all
    // once the phone ended): credited piece by piece, the phone's window would open by the size of each piece
    // and its frames would shrink to them.
    if ((owed >= creditLumpBytes || (phoneEnded && owed > 0)) && pendingBytes <= echoBufferBytes) {
      yield sealing.seal({ credit: owed });
      owed = 0;
    }
    if (stalled !== null && pending.length === 0) {
      const { ms, rest } = stalled;
      stalled = null;
      await new Promise((resolve) => setTimeout(resolve, ms));
      pending.push(rest);
      continue;
    }
    if ((phoneEnded || answered) && pending.length === 0 && body === null) {
      yield sealing.seal({ end: true });
      return;
    }
    const next = await incoming.next();
    if (next.done) return;
    const payload = openedFrame(sealing, next.value);
    if (payload.credit > 0) {
      sendWindow += payload.credit;
      if (sendWindow > windowBytes) throw new ConnectError("credit beyond the window", Code.InvalidArgument);
    } else if (payload.end) {
      phoneEnded = true;
      // A lost answer: the stream closes without its end.
      if (homeFiles && !answered && !(await answer())) return;
    } else if (homeFiles) {
      requestBytes += payload.data.length;
      if (requestBytes > maxHomeFilesRequestBytes)
        throw new ConnectError("home files request too large", Code.ResourceExhausted);
      request.push(payload.data);
      owed += payload.data.length;
      // A client that keeps its side open (an HTTP client behind the gateway) is answered once the request is whole.
      wholeRequestBytes ??= requestSize(request);
      const whole = wholeRequestBytes !== null && requestBytes >= wholeRequestBytes;
      if (owed >= creditLumpBytes || whole) {
        yield sealing.seal({ credit: owed });
        owed = 0;
      }
      if (!answered && whole && !(await answer())) return;
    } else {
      pending.push(payload.data);
      pendingBytes += payload.data.length;
      owed += payload.data.length;
    }
  }
}

type RelayEvent =
  | { readonly kind: "frame"; readonly frame: ServiceTunnelFrame }
  | { readonly kind: "phoneGone" }
  | { readonly kind: "data"; readonly bytes: Uint8Array }
  | { readonly kind: "serviceEnded" };

/**
 * Carries a tunnel to a TCP service the host connects it to (the desktop page): the phone's data goes to the
 * socket and is credited once written; the socket's bytes go back within the window the phone grants; the
 * service's end is the host's end.
 */
async function* relayToSocket(
  sealing: HostTunnelSealing,
  incoming: AsyncIterator<ServiceTunnelFrame>,
  socket: Socket,
  ended: AbortSignal,
): AsyncGenerator<ServiceTunnelFrame> {
  const events: RelayEvent[] = [];
  let wake: (() => void) | null = null;
  const push = (event: RelayEvent) => {
    events.push(event);
    wake?.();
    wake = null;
  };
  socket.on("data", (bytes: Buffer) => push({ kind: "data", bytes: new Uint8Array(bytes) }));
  socket.on("end", () => push({ kind: "serviceEnded" }));
  socket.on("error", () => push({ kind: "serviceEnded" }));
  // A call ended on the cluster's side (its pairing revoked) ends the relay even while the phone's side is open.
  const callEnded = () => push({ kind: "phoneGone" });
  if (ended.aborted) callEnded();
  else ended.addEventListener("abort", callEnded, { once: true });
  void (async () => {
    try {
      for (;;) {
        const next = await incoming.next();
        if (next.done) break;
        push({ kind: "frame", frame: next.value });
      }
    } catch {
      // The phone's stream failed: the service connection goes with it.
    }
    push({ kind: "phoneGone" });
  })();
  let sendWindow = windowBytes;
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let serviceEnded = false;
  try {
    for (;;) {
      while (pending.length > 0 && sendWindow > 0) {
        const head = pending[0]!;
        const size = Math.min(head.length, sendWindow, chunkBytes);
        yield sealing.seal({ data: head.subarray(0, size) });
        sendWindow -= size;
        pendingBytes -= size;
        if (size === head.length) pending.shift();
        else pending[0] = head.subarray(size);
      }
      if (pendingBytes < 4 * windowBytes) socket.resume();
      if (serviceEnded && pending.length === 0) {
        yield sealing.seal({ end: true });
        return;
      }
      if (events.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const event = events.shift()!;
      if (event.kind === "phoneGone") return;
      if (event.kind === "serviceEnded") serviceEnded = true;
      else if (event.kind === "data") {
        pending.push(event.bytes);
        pendingBytes += event.bytes.length;
        if (pendingBytes >= 4 * windowBytes) socket.pause();
      } else {
        const payload = openedFrame(sealing, event.frame);
        if (payload.credit > 0) {
          sendWindow += payload.credit;
          if (sendWindow > windowBytes)
            throw new ConnectError("credit beyond the window", Code.InvalidArgument);
        } else if (payload.end) socket.end();
        else {
          const data = payload.data;
          await new Promise<void>((resolve) => socket.write(data, () => resolve()));
          yield sealing.seal({ credit: data.length });
        }
      }
    }
  } finally {
    ended.removeEventListener("abort", callEnded);
    socket.destroy();
  }
}

/** The `AppServiceTunnel` stream of the app control double. */
export const serviceTunnelAppControlHandlers: HandlerMakers<typeof AppControl> = {
  appServiceTunnel: (state) => (frames, context) => serveTunnel(state, frames, context),
};

/** Opens a sealed frame of the app; a frame the sealing refuses is the caller's invalid argument. */
function openedFrame(sealing: HostTunnelSealing, frame: Parameters<HostTunnelSealing["open"]>[0]) {
  try {
    return sealing.open(frame);
  } catch (e) {
    if (e instanceof ServiceTunnelRefusal) throw new ConnectError(e.message, Code.InvalidArgument);
    throw e;
  }
}
