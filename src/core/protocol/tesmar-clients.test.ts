/*
 * Calls the AppControl and DirectHostGateway clients over a native gRPC channel with TLS, and
 * checks that a host cluster peer refuses the calls with UNIMPLEMENTED yet records them. One
 * cluster, factory and channel are set up before the tests and shared by them. The peer's call log
 * therefore grows from test to test, and assertions look only at its tail.
 */
import { create, type DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import { tesmarAppControlHandlers } from "../../../peers/tesmar-app-control";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { DirectHostGateway } from "../../gen/tesmar/v1/direct_host_pb";
import { TerminalRelayRequestSchema } from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { GrpcChannel } from "../../platform/grpc";
import { createAppControlClient, createDirectHostGatewayClient } from "./tesmar-clients";

/**
 * Turns an expected rejection into a value to assert on. ConnectError.from passes a ConnectError
 * through and wraps other errors with Code.Unknown, so an ordinary exception cannot pass for
 * UNIMPLEMENTED.
 */
async function failure(call: () => Promise<unknown>): Promise<ConnectError> {
  try {
    await call();
  } catch (error) {
    return ConnectError.from(error);
  }
  // Thrown outside the try, so an unexpected success fails the test instead of being returned as a
  // ConnectError.
  throw new Error("the call succeeded");
}

/**
 * A streaming call reports its status through iteration, so the stream has to be consumed before a
 * failure can reject.
 */
async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _ of stream);
}

describe("tesmar.v1 clients against the host cluster peer", () => {
  let cluster: HostCluster;
  let factory: NativeGrpcChannelFactory;
  let channel: GrpcChannel;
  const urls: string[] = [];
  const seeUrl: Interceptor = (next) => (request) => {
    urls.push(request.url);
    return next(request);
  };

  // The order matters: the authority signs the server certificate, the factory must trust that
  // same authority, and baseUrl can be read only once the cluster has started.
  beforeAll(async () => {
    const ca = await createTestCertificateAuthority();
    cluster = await startHostCluster({ tls: await issueServerCertificate(ca) });
    factory = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
    channel = factory.open({ baseUrl: cluster.baseUrl, interceptors: [seeUrl] });
  });
  // Closes in reverse order of opening. The optional calls cover a beforeAll that failed midway
  // and left later variables undefined.
  afterAll(async () => {
    await channel?.close();
    await factory?.close();
    await cluster?.close();
  });

  it("answers a unary AppControl call with UNIMPLEMENTED over gRPC and TLS", async () => {
    // Probe whichever unary method the double still lacks, so growing the double never breaks this test.
    const probe = (AppControl.methods as readonly DescMethod[]).find(
      (method) => method.methodKind === "unary" && !(method.localName in tesmarAppControlHandlers.appControl),
    );
    if (!probe) throw new Error("the double answers every unary method");
    const client = createAppControlClient(channel.transport) as unknown as Record<
      string,
      (input: unknown, options: { headers: Record<string, string> }) => Promise<unknown>
    >;
    // Clients are keyed by localName (invokeTerminalCommand), while the peer reports the proto
    // name (InvokeTerminalCommand).
    const call = client[probe.localName];
    if (!call) throw new Error(`no operation for ${probe.name}`);
    const error = await failure(() => call(create(probe.input, {}), { headers: { "x-probe": "1" } }));
    expect(error.code).toBe(Code.Unimplemented);
    expect(error.rawMessage).toBe(`tesmar.v1.AppControl.${probe.name} is not implemented`);
    // A subset match, so further headers are allowed; the content type shows that the call went
    // out as gRPC with binary protobuf.
    expect(cluster.state.calls.at(-1)).toMatchObject({
      service: "tesmar.v1.AppControl",
      method: probe.name,
      headers: { "x-probe": "1", "content-type": "application/grpc+proto" },
    });
  });

  it("serves DirectHostGateway beside AppControl, unimplemented as well", async () => {
    const client = createDirectHostGatewayClient(channel.transport);
    const request = create(TerminalRelayRequestSchema, { message: new Uint8Array([1, 2, 3]) });
    expect((await failure(() => client.invokeTerminalCommand(request))).code).toBe(Code.Unimplemented);
    expect((await failure(() => drain(client.subscribeTerminalEvents(request)))).code).toBe(
      Code.Unimplemented,
    );
    // Each call is awaited to its failure before the next starts, which fixes the order of these
    // last two records.
    expect(cluster.state.calls.slice(-2).map((call) => `${call.service}/${call.method}`)).toEqual([
      `${DirectHostGateway.typeName}/InvokeTerminalCommand`,
      `${DirectHostGateway.typeName}/SubscribeTerminalEvents`,
    ]);
  });
});
