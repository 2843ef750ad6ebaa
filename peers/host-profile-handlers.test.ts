/*
 * Calls the profile update handler directly, with no transport, on a fresh cluster state that
 * holds the sample host. Three calls run in order on that one state, each building on what the
 * last left: a rename, a cleared note, then a refused blank name. The checks read the answers, the
 * stored snapshot and the length of the event list.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextValues, type HandlerContext } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { UpdateHostProfileRequestSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { PairingStatus } from "../src/gen/tesmar/v1/common_pb";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { callerAccountKey, createHostClusterState } from "./host-cluster-state";
import { hostProfileHandlers } from "./host-profile-handlers";

describe("the host double's profile updates", () => {
  it("changes only the fields sent, tells the phones, answers with the caller's view and refuses a blank name", async () => {
    const state = createHostClusterState();
    const record = seedSampleHost(state);
    record.snapshot.note = "旧备注";
    // The host names a pairing of another account's phone: the caller, which has none, is not told of it.
    Object.assign(record.snapshot, { selfPairingStatus: PairingStatus.ACTIVE, selfPairingId: "p-other" });
    const context = { values: createContextValues().set(callerAccountKey, "acct-1") } as HandlerContext;
    const update = hostProfileHandlers.updateHostProfile!(state);
    const call = (init: { displayName?: string; note?: string }) =>
      update(create(UpdateHostProfileRequestSchema, { host: { hostId: sampleHostId }, ...init }), context);
    // A baseline, so the later check counts just what the calls append, whatever seeding left in
    // the list.
    const events = state.hostEvents.length;

    const renamed = await call({ displayName: " 书房 " });
    expect([renamed.host?.displayName, renamed.host?.note]).toEqual(["书房", "旧备注"]);
    expect([renamed.host?.selfPairingStatus, renamed.host?.selfPairingId]).toEqual([
      PairingStatus.UNSPECIFIED,
      "",
    ]);
    // An empty string still counts as a sent field, so the note is cleared, while the name, left
    // out, stays.
    const cleared = await call({ note: "" });
    expect([cleared.host?.displayName, cleared.host?.note]).toEqual(["书房", ""]);
    expect(state.hostEvents.length).toBe(events + 2);

    const refused = await Promise.resolve(call({ displayName: "  " })).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ConnectError);
    expect((refused as ConnectError).code).toBe(Code.InvalidArgument);
    // The blank name trims to nothing and throws before the snapshot is written.
    expect(record.snapshot.displayName).toBe("书房");
  });
});
