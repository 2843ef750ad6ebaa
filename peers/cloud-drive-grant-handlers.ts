import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  EnableHostCloudDriveResponseSchema,
  RevokeHostCloudDriveResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  type CloudDriveGrant,
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
} from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { callerAccount, type HostClusterState, type HostRecord, newCloudGrants } from "./host-cluster-state";
import { hostOf } from "./host-lookups";
import { readEntries } from "./store/kept-rows";

// The host's cloud-drive grants over plain host calls: a host shared by several accounts holds one grant per
// account, since each grant lets it act on that account's drive. Enabling makes or renews the calling
// account's grant with a new revision; revoking names the revision the phone showed and is refused for any
// other. Grants made over a trusted terminal's prepared operations go through the same two functions.

/** The account's grant on the host, if its phone made one. */
export function cloudGrantOf(host: HostRecord, account: string | undefined): CloudDriveGrant | undefined {
  return account === undefined || account === "" ? undefined : host.cloudGrants?.get(account);
}

/** The host takes a grant the phone of `account` made: its transfers under it go to that account's drive. */
export function holdCloudDriveGrant(host: HostRecord, grant: CloudDriveGrant, account: string): void {
  host.cloudGrants ??= newCloudGrants();
  host.cloudGrants.set(account, grant);
}

/** A deleted account's grants leave every host, so that nothing acts on its drive again. */
export function forgetAccountCloudGrants(state: HostClusterState, account: string): void {
  // Walked without handing any host out: each grant is a row of its own.
  for (const [, host] of readEntries(state.hosts)) host.cloudGrants?.delete(account);
}

/** The grant enabling makes for the account: its earlier one renewed, else a new one under an id of its own. */
export function enabledCloudDriveGrant(host: HostRecord, account: string): CloudDriveGrant {
  const previous = cloudGrantOf(host, account);
  return create(CloudDriveGrantSchema, {
    grantId: previous?.grantId || `grant-${(host.cloudGrants?.size ?? 0) + 1}`,
    accountLabel: "云盘",
    status: CloudDriveGrantStatus.ACTIVE,
    scopes: ["files.read", "files.write"],
    grantRevision: (previous?.grantRevision ?? 0n) + 1n,
    tokenEndpoint: "https://drive.example/oauth/token",
    apiBaseUrl: "https://drive.example/api",
  });
}

export const cloudDriveGrantHandlers: HandlerMakers<typeof AppControl> = {
  enableHostCloudDrive: (state) => async (request, context) => {
    const host = hostOf(state, request.host?.hostId);
    const account = callerAccount(context);
    const grant = enabledCloudDriveGrant(host, account);
    holdCloudDriveGrant(host, grant, account);
    return create(EnableHostCloudDriveResponseSchema, { grant: clone(CloudDriveGrantSchema, grant) });
  },

  revokeHostCloudDrive: (state) => async (request, context) => {
    const grant = cloudGrantOf(hostOf(state, request.host?.hostId), callerAccount(context));
    if (grant === undefined) throw new ConnectError("cloud drive grant not found", Code.NotFound);
    if (grant.grantRevision !== request.expectedGrantRevision)
      throw new ConnectError("grant revision changed", Code.Aborted);
    grant.status = CloudDriveGrantStatus.REVOKED;
    grant.grantRevision += 1n;
    return create(RevokeHostCloudDriveResponseSchema, { grant: clone(CloudDriveGrantSchema, grant) });
  },
};
