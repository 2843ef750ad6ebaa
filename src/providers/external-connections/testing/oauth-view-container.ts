/*
 * Builds the container in which the external connection views are tested without reading a host.
 * The login, cluster, host list, OAuth store, snack bar and card history are replaced by objects
 * the test holds, and the same instances are returned next to the container. A test moves the
 * views by changing those states and reads what they did from the records of the store and the
 * snack bar. The fake store replaces the real provider whole, so the listeners set up there do not
 * run: a new login or cluster selection leaves the store's state as it was.
 */
import { create } from "@bufbuild/protobuf";
import { defaultSystemSettings, deviceClusterCatalog } from "../../../core/config";
import { Notifier, type ProviderContainer, type ProviderOverride } from "../../../core/state";
import { TopSnackBar, topSnackBarProvider } from "../../../core/ui";
import {
  type ChatSecurityCardChanged,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { User } from "../../../models/user";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import { AuthInfo, type AuthNotifier, authProvider } from "../../account/auth-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../devices/tesmar-host-list-provider";
import { tesmarChatSecurityCardHistoryProvider } from "../../host-chat/tesmar-chat-provider";
import { FixedHostList } from "../../testing/host-list-fixture";
import { testContainer } from "../../testing/test-container";
import { unboundFacilitiesExcept } from "../../testing/unbound-facilities";
import { tesmarOAuthDeviceProvider } from "../tesmar-oauth-device-provider";
import { FakeTesmarOAuthDeviceNotifier } from "./fake-oauth-device-notifier";

/**
 * Holds the state it was built with until a test replaces it through `show`.
 */
class Fixed<S> extends Notifier<S> {
  show(next: S): void {
    this.setState(next);
  }
}

/** A snack bar that keeps every message shown. */
export class RecordingSnackBar extends TopSnackBar {
  readonly shown: string[] = [];

  override show(...args: Parameters<TopSnackBar["show"]>): ReturnType<TopSnackBar["show"]> {
    // Recorded first and then passed on, so the snack bar still behaves as it does in the app.
    this.shown.push(args[0]);
    return super.show(...args);
  }
}

/** An online host of the list, paired with this phone. */
export const onlineHost = (hostId: string, status: HostStatus = HostStatus.ONLINE): HostSnapshot =>
  create(HostSnapshotSchema, { host: { hostId }, status, selfPairingId: `pairing-${hostId}` });

/**
 * A container for the external connection views: a login, the managed cluster with `hostId` selected,
 * a live host list, the lifecycle the test moves, a fake OAuth store and a recording snack bar.
 */
export function oauthViewContainer(
  options: {
    /**
     * Left out, it means "h1"; null means that no host is selected.
     */
    readonly hostId?: string | null;
    readonly hosts?: readonly HostSnapshot[];
    readonly live?: boolean;
    /** The security card history of every chat. */
    readonly history?: readonly ChatSecurityCardChanged[];
    /** Further stores the views under test read. */
    readonly overrides?: readonly ProviderOverride[];
  } = {},
) {
  // Compared with undefined because `??` would also replace null. With `{}` the id is "h1" and the
  // list holds that host online; with `{ hostId: null }` the selection is null and the list is
  // empty.
  const hostId = options.hostId === undefined ? "h1" : options.hostId;
  const lifecycle = new ManualAppLifecycle("resumed");
  const history = options.history ?? [];
  const store = new FakeTesmarOAuthDeviceNotifier();
  const snack = new RecordingSnackBar();
  // Hosts given by the caller replace the default entirely, so a test can select a host that is
  // not in the list.
  const hosts = new FixedHostList(
    options.hosts ?? (hostId === null ? [] : [onlineHost(hostId)]),
    options.live ?? true,
  );
  const cluster = new Fixed(
    new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), "ts01", hostId),
  );
  // This has only a state and `show`. The cast below hides that from the compiler, so a view that
  // calls another method of the login store fails at run time.
  const login = new Fixed<AuthInfo | null>(
    new AuthInfo("token", new User({ id: 7, phone: "13800000000" }), "account.example"),
  );
  const container: ProviderContainer = testContainer(unboundFacilitiesExcept({ lifecycle }), [
    authProvider.overrideWith(() => login as unknown as AuthNotifier),
    deviceClusterProvider.overrideWith(() => cluster as never),
    tesmarHostListProvider.overrideWith(() => hosts),
    tesmarOAuthDeviceProvider.overrideWith(() => store),
    topSnackBarProvider.overrideWith(() => snack),
    tesmarChatSecurityCardHistoryProvider.overrideWith(() => history),
    ...(options.overrides ?? []),
  ]);
  return { container, store, snack, hosts, cluster, lifecycle, login };
}
