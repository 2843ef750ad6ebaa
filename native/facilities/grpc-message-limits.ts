import type { DescMethod } from "@bufbuild/protobuf";
import type { Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";

const MiB = 1024 * 1024;

/**
 * What one message from a host may weigh: a frame that declares more fails the call with RESOURCE_EXHAUSTED
 * before a byte of it is buffered. Without a bound the library takes up to 4 GiB, so one frame header is
 * enough to make the native side allocate its whole heap. Bulk bytes travel as chunked transfers, never in
 * one message, so a few MiB holds every plain answer.
 */
const GRPC_MESSAGE_LIMIT_BYTES = 4 * MiB;

/** The methods whose one message legitimately carries more, by "<service type name>/<method name>". */
const largerLimits: ReadonlyMap<string, number> = new Map([
  // A first batch or a history page: the chat's snapshot and a window of up to 400 events.
  ["tesmar.v1.AppControl/SubscribeChatEvents", 8 * MiB],
  ["tesmar.v1.AppControl/GetChatHistoryPage", 8 * MiB],
  // A host's signed reply (at most 2 MiB) beside the typed response it proves (at most 2 MiB).
  ["tesmar.v1.AppControl/InvokeTerminalCommand", 8 * MiB],
  ["tesmar.v1.AppControl/SubscribeTerminalEvents", 8 * MiB],
  ["tesmar.v1.DirectHostGateway/InvokeTerminalCommand", 8 * MiB],
  ["tesmar.v1.DirectHostGateway/SubscribeTerminalEvents", 8 * MiB],
  // Sealed results and events of the host's features: their snapshots, diffs, logs and terminal output.
  ["tesmar.v1.AppControl/InvokeDeviceOperation", 16 * MiB],
  ["tesmar.v1.AppControl/SubscribeHostEvents", 16 * MiB],
  // A whole knowledge article, and the host's file system snapshot.
  ["tesmar.v1.AppControl/GetKnowledgeArticle", 16 * MiB],
  ["tesmar.v1.AppControl/GetHostFileSystemSnapshot", 16 * MiB],
]);

/** The bound of one received message of the method. */
function grpcMessageLimit(method: DescMethod): number {
  return largerLimits.get(`${method.parent.typeName}/${method.name}`) ?? GRPC_MESSAGE_LIMIT_BYTES;
}

/**
 * A gRPC transport whose every call reads with its method's bound: one connect-node transport per bound,
 * all over the same session manager, so the calls of a channel still share its connection.
 */
export function boundedGrpcTransport(options: Parameters<typeof createGrpcTransport>[0]): Transport {
  const byLimit = new Map<number, Transport>();
  const transportFor = (method: DescMethod) => {
    const limit = grpcMessageLimit(method);
    let transport = byLimit.get(limit);
    if (transport === undefined) {
      transport = createGrpcTransport({ ...options, readMaxBytes: limit });
      byLimit.set(limit, transport);
    }
    return transport;
  };
  return {
    unary: (method, ...rest) => transportFor(method).unary(method, ...rest),
    stream: (method, ...rest) => transportFor(method).stream(method, ...rest),
  };
}
