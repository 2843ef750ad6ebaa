/*
 * Renders the host chat body with a selected cluster, a stub approval panel and one chat id per
 * row, then checks what the id alone decides. An id that can name a chat gets the panel; one
 * holding a path separator gets the missing-chat notice instead. The heading is the fallback title
 * in every row.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { Notifier } from "../../core/state";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { HostChatBody } from "./tesmar-host-pages";
import { noHostChatListBindings } from "./testing/host-chat-list-bindings";

afterEach(cleanup);

class Held<S> extends Notifier<S> {}

describe("the host chat page", () => {
  // The flag means the panel is shown: `a/b` fails on its slash, so 对话不存在 must take the panel's
  // place.
  it.each([
    ["chat_1", true],
    ["../../secrets", false],
    ["a/b", false],
  ])("mounts the approval cards of %j: %s", (chatId, shown) => {
    // The body needs both a list scope and a panel before it mounts the cards, so both are
    // supplied here.
    const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");
    const panel = vi.fn(() => <p>审批卡片</p>);
    const container = testContainer(unboundFacilities(), [
      deviceClusterProvider.overrideWith(
        () => new Held(new DeviceClusterState([profile], "ts01", "h1")) as never,
      ),
      noHostChatListBindings({
        newChatId: () => "chat_2",
        securityPanel: panel,
      }),
    ]);
    const host = create(HostSnapshotSchema, { host: { hostId: "h1" } });
    renderPage(<HostChatBody host={host} chatId={chatId} fallback="示例对话" panel={panel} />, { container });
    expect(screen.getByRole("heading", { name: "示例对话" })).toBeTruthy();
    expect(screen.queryByText("审批卡片") !== null).toBe(shown);
    expect(screen.queryByText("对话不存在") !== null).toBe(!shown);
  });
});
