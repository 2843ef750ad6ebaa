import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  EnableHostCloudDriveResponseSchema,
  RevokeHostCloudDriveResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import { CloudDriveGrantSchema, CloudDriveGrantStatus } from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { callerAccountKey } from "./host-cluster-state";
import { hostOf } from "./host-lookups";

// The host's cloud-drive grant over plain host calls: enabling makes or renews an active grant with a new
// revision, for the account of the phone that asked (its drive is where the host's transfers go); revoking
// names the revision the phone showed and is refused for any other.

export const cloudDriveGrantHandlers: HandlerMakers<typeof AppControl> = {
  enableHostCloudDrive: (state) => async (request, context) => {
    const host = hostOf(state, request.host?.hostId);
    const account = context.values.get(callerAccountKey);
    if (account !== null) host.cloudGrantAccount = account;
    const previous = host.cloudGrant;
    host.cloudGrant = create(CloudDriveGrantSchema, {
      grantId: previous?.grantId || `grant-${host.cloudTasks.length + 1}`,
      accountLabel: "云盘",
      status: CloudDriveGrantStatus.ACTIVE,
      scopes: ["files.read", "files.write"],
      grantRevision: (previous?.grantRevision ?? 0n) + 1n,
      tokenEndpoint: "https://drive.example/oauth/token",
      apiBaseUrl: "https://drive.example/api",
    });
    return create(EnableHostCloudDriveResponseSchema, {
      grant: clone(CloudDriveGrantSchema, host.cloudGrant),
    });
  },

  revokeHostCloudDrive: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const grant = host.cloudGrant;
    if (grant === undefined) throw new ConnectError("cloud drive grant not found", Code.NotFound);
    if (grant.grantRevision !== request.expectedGrantRevision)
      throw new ConnectError("grant revision changed", Code.Aborted);
    grant.status = CloudDriveGrantStatus.REVOKED;
    grant.grantRevision += 1n;
    return create(RevokeHostCloudDriveResponseSchema, { grant: clone(CloudDriveGrantSchema, grant) });
  },
};
