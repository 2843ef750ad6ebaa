/*
 * Follows the tips promise through a pairing change, using the account peer's request log to tell
 * a fetch from an answer given without one.
 */
import { describe, expect, it } from "vitest";
import { seededTips } from "../../../peers/account/tips-routes";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { configProvider } from "../account/config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { testContainer } from "../testing/test-container";
import { tipsProvider } from "./tips-provider";

const peer = accountPeerHarness("tips-provider");

const tipRequests = () => peer.state.requests.filter((r) => r.path === "/api/tips");

describe("tipsProvider", () => {
  it("asks nothing without a paired desktop and fetches again when the pairing changes", async () => {
    await peer.storage.init();
    // Later counts are compared with this baseline, so requests already logged do not matter.
    const before = tipRequests().length;
    const container = testContainer(peer.native, [appStorageProvider.overrideWith(() => peer.storage)]);
    // With no configuration the server text is empty, and the provider resolves to an empty list
    // without calling `TipService`.
    expect(await container.read(tipsProvider)).toEqual([]);
    expect(tipRequests()).toHaveLength(before);
    // The tip is seeded before the save, since the changed configuration makes the next read
    // fetch.
    seededTips(peer.state).tips = [{ id: 1, content: "第一" }];
    await container.readNotifier(configProvider).save(peer.host, "desktop-token");
    expect((await container.read(tipsProvider)).map((t) => t.content)).toEqual(["第一"]);
    expect(tipRequests()).toHaveLength(before + 1);
    container.dispose();
  });
});
