/*
 * Walks one page from the video wallet to the host's video settings and checks both changes there
 * twice: as the page words them, and as the host peer's state holds them. The state is read only
 * after the page has confirmed a change, so no assertion races the request. The policy switch
 * comes first, then the credential, which is followed down to its secret fields.
 */
import { describe, expect, it } from "vitest";
import { securityDoubleState } from "../peers/device-operations/security";
import { videoAutoExchangePolicy } from "../peers/device-operations/video-auto-exchange";
import { localAppSuite, openLocation, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340207";

describe("the current host's video settings against the local peers", () => {
  const app = localAppSuite();

  it("opens from the video wallet, enables auto-exchange on the host and installs the video key", async () => {
    const page = await openWithSampleHost(app, PHONE, "视频乙");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const hostState = app.peers.hostCluster.state;

    await openLocation(page, "/account/video-capability");
    await page.getByRole("heading", { name: "视频钱包" }).waitFor({ timeout: 60_000 });
    const row = page.getByText("当前主机的自动兑换设置");
    await expectReachable(row);
    await shot(page, "video-wallet-host-row");
    await row.click();
    await page.getByRole("heading", { name: "主机视频设置" }).waitFor({ timeout: 60_000 });

    // The host's policy, confirmed in this connection, switched on under the revision read.
    const policy = page.getByTestId("video-host-policy");
    await expectReachable(policy.getByText("已同步主机设置"), { timeout: 60_000 });
    await expectReachable(policy.getByText("已关闭", { exact: true }));
    await expectReachable(policy.getByText("每条视频最多一次", { exact: false }));
    const toggle = policy.getByRole("switch", { name: "视频自动兑换" });
    // `isEnabled` answers for the moment it is called, so it is polled until the switch can be
    // used.
    await expect.poll(() => toggle.isEnabled(), { timeout: 60_000 }).toBe(true);
    await toggle.click();
    await expectReachable(policy.getByText("已开启", { exact: true }), { timeout: 60_000 });
    await expectReachable(policy.getByText("上次同步", { exact: false }));
    // The revision is a bigint, so a plain 2 would not match; fields of the config not named here
    // are ignored.
    expect(videoAutoExchangePolicy(hostState).config).toMatchObject({ enabled: true, configRevision: 2n });

    // The account service's video key goes to the host's security center as the video tool's credential.
    const connection = page.getByTestId("video-host-connection");
    const configure = connection.getByRole("button", { name: "配置本机连接" });
    await expect.poll(() => configure.isEnabled(), { timeout: 60_000 }).toBe(true);
    await configure.click();
    await expectReachable(page.getByText("视频连接已保存到当前主机"), { timeout: 60_000 });
    await expectReachable(connection.getByText("这台主机已配置生成连接。"), { timeout: 60_000 });
    // The new name contains the old one, and role names match by substring, so `configure` would
    // still find this button; only the longer name proves the change.
    await expectReachable(connection.getByRole("button", { name: "重新配置本机连接" }));
    const center = securityDoubleState(hostState);
    const saved = center.snapshot.toolCredentials.filter((c) => c.toolCode === "video_generation");
    expect(saved.map((c) => [c.bundleCode, c.title])).toEqual([["service", "视频能力"]]);
    // The snapshot lists the credential without its values; the secret is held apart and found by
    // the credential's id.
    const secret = center.secrets.get(saved[0]!.credential!.credentialId)!.secret;
    // The secret is a tagged union. A case other than "tool" gives an empty list, which then fails
    // the comparison of ids below.
    const fields = secret.case === "tool" ? secret.value.fields.map((f) => [f.fieldId, f.value]) : [];
    expect(fields.map(([id]) => id)).toEqual(["base_url", "api_key"]);
    // Index 1 is the API key because the line above has just fixed the order of the fields.
    expect(fields[1]![1]).toMatch(/^vk-peer-/);
    await shot(page, "video-host-settings");
  });
});
