/*
 * Renders SelectedHostConversation over a host list that reports an error together with one
 * lost-phone flag, and checks what takes the place of the chats. Each row gives the words, the
 * flag, whether the host is still listed and the exact buttons expected. The words go in as the
 * list's error and are then looked up on the screen, so a row proves the text is passed through
 * unchanged.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BUILT_IN_DEVICE_CLUSTER_ID, defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import type { AppStorage } from "../../core/storage";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthInfo } from "../../providers/account/auth-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { BANNED_PHONE_WAY } from "../devices/lost-phone-ways-on";
import { SelectedHostConversation } from "./main-host-conversation";

afterEach(cleanup);

const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
const BANNED = "这个终端已被禁止访问";
const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);

/** The managed cluster with the sample host selected. */
class Cluster extends DeviceClusterNotifier {
  constructor() {
    super({} as AppStorage, () => login);
    // Set in the constructor so the first render already has a cluster and host selected; the
    // empty load below keeps this state from being replaced.
    this.setState(
      new DeviceClusterState(
        deviceClusterCatalog(defaultSystemSettings),
        BUILT_IN_DEVICE_CLUSTER_ID,
        "host-sample",
      ),
    );
  }
  override async load(): Promise<void> {}
}

describe("the 对话 tab of a phone whose identity is lost", () => {
  // The host list still holds the host it listed before it was told: what it shows of it is this phone's no more.
  it.each([
    [
      "taken over, the host still listed",
      TAKEN_OVER,
      { phoneTakenOver: true },
      true,
      ["作为独立手机继续", "重新登录"],
    ],
    [
      "taken over, no host listed",
      TAKEN_OVER,
      { phoneTakenOver: true },
      false,
      ["作为独立手机继续", "重新登录"],
    ],
    [
      "not told by its key, no host listed",
      UNPROVEN,
      { phoneUnproven: true },
      false,
      ["作为独立手机继续", "重试"],
    ],
    // No check of the host and no retry lets a banned installation in: what is left to it, and the logout.
    ["banned, the host still listed", BANNED, { phoneBanned: true }, true, ["退出登录"]],
    ["banned, no host listed", BANNED, { phoneBanned: true }, false, ["退出登录"]],
  ])(
    "%s: its words and the ways on the devices page offers, in place of the host's chats",
    async (_, words, flags, listed, ways) => {
      // An empty list alone already leads the component to its branch without a host. With the
      // host listed, only the lost-phone check keeps its chats from being drawn, so both cases are
      // needed.
      const hosts = listed
        ? [
            create(HostSnapshotSchema, {
              host: { hostId: "host-sample" },
              status: HostStatus.ONLINE,
            }),
          ]
        : [];
      const container = testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle() }), [
        deviceClusterProvider.overrideWith(() => new Cluster()),
        tesmarHostListProvider.overrideWith(() => {
          const list = new FixedHostList(hosts);
          // Applied before the list is handed over, so the first read already sees the error and
          // its flag.
          list.show({ error: words, ...flags });
          return list;
        }),
      ]);
      // The header stub draws just the title, which makes the heading show the branch taken: "对话"
      // here, the host's own title if its conversation were drawn.
      renderPage(
        <SelectedHostConversation
          hostId="host-sample"
          header={(h) => <h1>{h.title}</h1>}
          onHostDetail={() => {}}
        />,
        { container, router: new FakeAppRouter({ matchedLocation: "/main" }) },
      );
      // Exactly one match, so the words may not also appear as the plain centered error.
      expect(await screen.findAllByText(words)).toHaveLength(1);
      expect(screen.getByRole("heading").textContent).toBe("对话");
      expect(screen.queryAllByText(BANNED_PHONE_WAY)).toHaveLength(words === BANNED ? 1 : 0);
      // With a cluster selected the card has a scope to draw from, so its absence rests on the
      // lost-phone check.
      expect(screen.queryByTestId("tesmar-cloud-host-recovery-card")).toBeNull();
      // Compares the whole list in order: an extra button fails as surely as a missing one, and a
      // banned row allows only "退出登录".
      expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(ways);
    },
  );
});
