import { Code, ConnectError } from "@connectrpc/connect";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import type { ServiceTunnelFrame } from "../src/gen/tesmar/v1/server_host_pb";
import { doublePairing } from "./device-operation-handlers";
import { grantedTunnels } from "./device-operations/connections";
import { answerHomeFilesRequest, homeFilesTarget, maxHomeFilesRequestBytes } from "./home-files-service";
import type { HostClusterState } from "./host-cluster-state";
import { HostTunnelSealing, ServiceTunnelRefusal } from "./service-tunnel-sealing";
import type { HandlerMakers } from "./tesmar-app-control";

const windowBytes = 524_288;
const chunkBytes = 65_536;

/**
 * The host side of one tunnel of the double. "tesmar://home-files" answers the one HTTP request the phone sends
 * before its end; any other service echoes every byte it receives. It grants the phone credit for bytes once
 * echoed (or taken in), sends only within the window the phone granted, and ends when the phone ends.
 */
async function* serveTunnel(
  state: HostClusterState,
  frames: AsyncIterable<ServiceTunnelFrame>,
): AsyncGenerator<ServiceTunnelFrame> {
  const incoming = frames[Symbol.asyncIterator]();
  const first = await incoming.next();
  const binding = first.done ? undefined : first.value.binding;
  if (binding === undefined)
    throw new ConnectError("tunnel stream must start with its binding", Code.InvalidArgument);
  const pairing = doublePairing(state, binding.pairingId, binding.appDeviceId);
  if (
    pairing === undefined ||
    pairing.hostId !== binding.hostId ||
    !grantedTunnels(state).has(binding.tunnelId)
  )
    throw new ConnectError("tunnel not granted to this pairing", Code.PermissionDenied);
  const sealing = new HostTunnelSealing(binding, pairing.secret);
  yield HostTunnelSealing.readyFrame();
  const homeFiles = grantedTunnels(state).get(binding.tunnelId) === homeFilesTarget;
  const request: Uint8Array[] = [];
  let requestBytes = 0;

  let sendWindow = windowBytes;
  const pending: Uint8Array[] = [];
  let phoneEnded = false;
  for (;;) {
    // Echo what the window allows; each echoed chunk frees that much of the phone's window.
    while (pending.length > 0 && sendWindow > 0) {
      const head = pending[0]!;
      const size = Math.min(head.length, sendWindow, chunkBytes);
      yield sealing.seal({ data: head.subarray(0, size) });
      sendWindow -= size;
      if (!homeFiles) yield sealing.seal({ credit: size });
      if (size === head.length) pending.shift();
      else pending[0] = head.subarray(size);
    }
    if (phoneEnded && pending.length === 0) {
      yield sealing.seal({ end: true });
      return;
    }
    const next = await incoming.next();
    if (next.done) return;
    let payload: ReturnType<HostTunnelSealing["open"]>;
    try {
      payload = sealing.open(next.value);
    } catch (e) {
      if (e instanceof ServiceTunnelRefusal) throw new ConnectError(e.message, Code.InvalidArgument);
      throw e;
    }
    if (payload.credit > 0) {
      sendWindow += payload.credit;
      if (sendWindow > windowBytes) throw new ConnectError("credit beyond the window", Code.InvalidArgument);
    } else if (payload.end) {
      phoneEnded = true;
      if (homeFiles) {
        const answer = answerHomeFilesRequest(state, binding.hostId, Buffer.concat(request));
        // A lost answer: the stream closes without its end.
        if (answer === null) return;
        pending.push(answer);
      }
    } else if (homeFiles) {
      requestBytes += payload.data.length;
      if (requestBytes > maxHomeFilesRequestBytes)
        throw new ConnectError("home files request too large", Code.ResourceExhausted);
      request.push(payload.data);
      yield sealing.seal({ credit: payload.data.length });
    } else pending.push(payload.data);
  }
}

/** The `AppServiceTunnel` stream of the app control double. */
export const serviceTunnelAppControlHandlers: HandlerMakers<typeof AppControl> = {
  appServiceTunnel: (state) => (frames) => serveTunnel(state, frames),
};
