/*
 * Checks that handlers given for the app control and direct gateway services are reached through a
 * client, for single replies and for streams, and that methods without a handler answer
 * Unimplemented. Each test builds a transport from a small handler set and calls it with generated
 * clients.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl, HostEventSchema, ListHostsResponseSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { DirectHostGateway } from "../src/gen/tesmar/v1/direct_host_pb";
import { TerminalRelayResponseSchema } from "../src/gen/tesmar/v1/trusted_terminals_pb";
import type { TesmarHandlers } from "./app-control-handler-types";
import { createHostClusterState, type HostClusterState } from "./host-cluster-state";
import { clusterTransport } from "./testing/cluster-caller";

/**
 * Each call makes a new state unless one is passed in, so the tests do not see one another's
 * calls.
 */
function transportWith(handlers: TesmarHandlers, state: HostClusterState = createHostClusterState()) {
  return clusterTransport(state, { handlers });
}

/**
 * Gives "ok" on success, so a call that should fail but does not shows up as a plain mismatch with
 * the expected code.
 */
async function codeOf(call: () => Promise<unknown>): Promise<Code | "ok"> {
  try {
    await call();
    return "ok";
  } catch (error) {
    return ConnectError.from(error).code;
  }
}

describe("registerTesmarAppControl", () => {
  it("serves the methods that have a handler and answers the others UNIMPLEMENTED", async () => {
    const state = createHostClusterState();
    const transport = transportWith(
      {
        appControl: {
          // The host id is built from the state's call count, so "h-0" shows that the handler got
          // the state and that no call had been logged when it ran.
          listHosts: (seen) => async () =>
            create(ListHostsResponseSchema, { hosts: [{ host: { hostId: `h-${seen.calls.length}` } }] }),
        },
        directHostGateway: {
          invokeTerminalCommand: () => async (request) =>
            create(TerminalRelayResponseSchema, { message: request.message }),
        },
      },
      state,
    );
    const appControl = createClient(AppControl, transport);
    const gateway = createClient(DirectHostGateway, transport);

    expect((await appControl.listHosts({})).hosts.map((snapshot) => snapshot.host?.hostId)).toEqual(["h-0"]);
    expect(await codeOf(() => appControl.getHost({}))).toBe(Code.Unimplemented);
    // AppControl has a method of this name too, but only the gateway's is given here; the echoed 7
    // shows that the request reached it.
    const reply = await gateway.invokeTerminalCommand({ message: new Uint8Array([7]) });
    expect(reply.message).toEqual(new Uint8Array([7]));
    expect(await codeOf(() => gateway.prepareTerminalOperation({}))).toBe(Code.Unimplemented);
  });

  it("streams from an implemented server-streaming handler", async () => {
    const transport = transportWith({
      appControl: {
        subscribeHostEvents: () =>
          async function* (request) {
            yield create(HostEventSchema, { host: { hostId: request.meta?.requestId ?? "" } });
            yield create(HostEventSchema, { host: { hostId: "second" } });
          },
      },
      directHostGateway: {},
    });
    const events: string[] = [];
    // The loop ends only when the stream does, so the comparison covers the order and the end as
    // well as the values.
    for await (const event of createClient(AppControl, transport).subscribeHostEvents({
      meta: { requestId: "first" },
    }))
      events.push(event.host?.hostId ?? "");
    expect(events).toEqual(["first", "second"]);
  });
});
