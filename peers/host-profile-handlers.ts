import { clone, create, isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  HostEventSchema,
  UpdateHostProfileRequestSchema,
  UpdateHostProfileResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { clusterCaller, hostSnapshotFor } from "./call-standing/host-cluster-access";
import { appendHostEvent, type HostClusterState } from "./host-cluster-state";

/**
 * UpdateHostProfile: changes the display name and the note the request carries (a field left out stays),
 * stamps the change and tells every phone through the host event stream. A blank name is refused, as the
 * cluster refuses it; an empty note clears it.
 */
export const hostProfileHandlers: HandlerMakers<typeof AppControl> = {
  updateHostProfile: (state: HostClusterState) => async (request, context) => {
    const record = state.hosts.get(request.host?.hostId ?? "");
    if (record === undefined) throw new ConnectError("host not found", Code.NotFound);
    const snapshot = record.snapshot;
    if (isFieldSet(request, UpdateHostProfileRequestSchema.field.displayName)) {
      const name = request.displayName.trim();
      if (name === "") throw new ConnectError("主机名称不能为空", Code.InvalidArgument);
      snapshot.displayName = name;
    }
    if (isFieldSet(request, UpdateHostProfileRequestSchema.field.note)) {
      const note = request.note.trim();
      snapshot.note = note;
    }
    snapshot.profileUpdatedAtMs = BigInt(Date.now());
    appendHostEvent(
      state,
      create(HostEventSchema, {
        host: snapshot.host,
        payload: { case: "snapshot", value: clone(HostSnapshotSchema, snapshot) },
      }),
    );
    // Answered as the caller sees the host: its own pairing, never another phone's.
    return create(UpdateHostProfileResponseSchema, {
      host: hostSnapshotFor(state, snapshot, clusterCaller(context)),
    });
  },
};
