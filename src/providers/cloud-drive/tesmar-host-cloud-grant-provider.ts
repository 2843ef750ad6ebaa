// The selected host's cloud-drive grant: whether the host may act on the user's cloud drive by itself (its
// transfers then go on while the phone is offline). Read, granted and revoked through the host's per-call
// file API; granting and revoking re-read the grant, so what is shown is always the host's own answer.
import { clone } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import { type CloudDriveGrant, CloudDriveGrantSchema } from "../../gen/tesmar/v1/common_pb";
import { withTesmarFileCloudApi, withTesmarFileCloudWidgetApi } from "../chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../devices/device-cluster-provider";

export type CloudGrantState =
  | { readonly kind: "none" }
  | { readonly kind: "loading" }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "value"; readonly grant: CloudDriveGrant | null };

class TesmarHostCloudGrantNotifier extends Notifier<CloudGrantState> {
  #generation = 0;

  constructor(
    private readonly ref: Pick<Ref, "read">,
    selected: boolean,
  ) {
    super(selected ? { kind: "loading" } : { kind: "none" });
    if (selected) void this.refresh();
  }

  /** Reads the grant again; an older read that answers later is dropped. */
  async refresh(): Promise<void> {
    if (this.ref.read(deviceClusterProvider).selected === null) {
      this.setState({ kind: "none" });
      return;
    }
    const generation = ++this.#generation;
    this.setState({ kind: "loading" });
    let next: CloudGrantState;
    try {
      const answer = await withTesmarFileCloudApi(this.ref, (api, hostId) =>
        api.getHostCloudDriveAccess(hostId),
      );
      next = {
        kind: "value",
        grant: answer.grant === undefined ? null : clone(CloudDriveGrantSchema, answer.grant),
      };
    } catch (error) {
      // A host that holds no grant may answer "not found".
      next =
        error instanceof ConnectError && error.code === Code.NotFound
          ? { kind: "value", grant: null }
          : { kind: "error", error };
    }
    if (this.mounted && generation === this.#generation) this.setState(next);
  }
}

export const tesmarHostCloudGrantProvider = notifierProvider("tesmarHostCloudGrant", (ref) => {
  const clusters = ref.watch(deviceClusterProvider);
  return new TesmarHostCloudGrantNotifier(ref, clusters.selected !== null);
});

/** Lets the selected host use the cloud drive; the grant is then read again. Failures pass on. */
export async function enableTesmarHostCloudDrive(
  ref: Pick<Ref, "read" | "readNotifier">,
): Promise<CloudDriveGrant | undefined> {
  const answer = await withTesmarFileCloudWidgetApi(ref, (api, hostId) => api.enableHostCloudDrive(hostId));
  void ref.readNotifier(tesmarHostCloudGrantProvider).refresh();
  return answer.grant;
}

/** Withdraws the shown grant, naming its revision; the grant is then read again. Failures pass on. */
export async function revokeTesmarHostCloudDrive(
  ref: Pick<Ref, "read" | "readNotifier">,
  grant: CloudDriveGrant,
): Promise<void> {
  await withTesmarFileCloudWidgetApi(ref, (api, hostId) =>
    api.revokeHostCloudDrive(hostId, grant.grantRevision),
  );
  void ref.readNotifier(tesmarHostCloudGrantProvider).refresh();
}
