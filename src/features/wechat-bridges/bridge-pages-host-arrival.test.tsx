// A bridge page opened before the hosts are listed (a reload, a tap soon after the start) takes its host when
// the list comes, rather than asking for a host it has.

import { create } from "@bufbuild/protobuf";
import { act, cleanup, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { Notifier } from "../../core/state";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { QingaoConnectionPage } from "./qingao-connection-page";
import { SecretaryConnectionPage } from "./secretary-connection-page";

// Each row renders a whole page into the same document, so the last one must be gone before the
// next searches by text.
afterEach(cleanup);
const kept = storageForEachTest("bridge-host-arrival", 7);

class Value<T> extends Notifier<T> {}

/**
 * The id "ts01" is repeated as the second argument of the cluster state below, so the two have to
 * change together.
 */
const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");
/**
 * The host id has to equal the "h1" in the cluster state below; with another id the list would
 * bring a host, but not the selected one.
 */
const sample = create(HostSnapshotSchema, {
  host: { hostId: "h1" },
  displayName: "书房主机",
  status: HostStatus.ONLINE,
});

describe("a bridge page opened before the hosts are listed", () => {
  // Each row carries the page's own "no host" sentence, because the two pages word it differently.
  it.each<[string, () => ReactElement, string]>([
    ["微信青鳌", () => <QingaoConnectionPage />, "请先选择主机"],
    ["the secretary's WeChat", () => <SecretaryConnectionPage />, "请先从设备页选择主机"],
  ])("%s takes the selected host once the list brings it", async (_name, page, noHost) => {
    // Login and cluster are set from the start and only the list is empty, so the host is the one
    // part of the target still to come.
    const hosts = new FixedHostList([]);
    const container = testContainer(
      unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle("resumed") }),
      [
        authProvider.overrideWith(
          () => new Value(new AuthInfo("t", new User({ id: 7, phone: "" }), "https://acc")) as never,
        ),
        deviceClusterProvider.overrideWith(
          () => new Value(new DeviceClusterState([profile], "ts01", "h1")) as never,
        ),
        appStorageProvider.overrideWith(() => kept.storage),
        tesmarHostListProvider.overrideWith(() => hosts),
      ],
    );
    renderPage(page(), { container });
    // Without this check the wait for zero matches below would also pass on a page that never
    // showed the sentence.
    expect(screen.getAllByText(noHost).length).toBeGreaterThan(0);

    act(() => hosts.showHosts([sample]));
    // The query form returns an empty array when nothing matches, where the getAll form would
    // throw, so the count can reach 0.
    await expect.poll(() => screen.queryAllByText(noHost).length).toBe(0);
  });
});
