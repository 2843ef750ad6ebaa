import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { appTerminalsOf } from "../peers/account/app-terminal-records";
import { loginDigest, loginsOf, userForPhone } from "../peers/account/auth-session";
import { isRevokedPhone, phoneKeysOf, phoneOfLogin } from "../peers/account/login-phones";
import type { AccountServiceState } from "../peers/account-service-state";
import type { Peers } from "../peers/start-peers";
import { callAccountService } from "../peers/testing/account-service-call";
import {
  fillBackupPassword,
  localAppSuite,
  logInOnAnotherPhone,
  makeCloudBackup,
  openAnotherPhone,
  openLocation,
  openWithSampleHost,
  pairSampleHostFromInvitation,
  sampleHostRowState,
  shot,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345861";
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";
const REVOKED_LOGIN = "这台手机已被吊销控制端，本次登录已退出。重新登录后可作为独立手机继续，并重新配对电脑";

/** The login of the account's phone that revokes (any of its phones but `revoked`), as its devices page holds it. */
function revokingLogin(state: AccountServiceState, userId: number, revoked: string): string {
  const login = loginsOf(state, userId).find((token) => {
    const phone = phoneOfLogin(state, userId, loginDigest(token));
    return phone !== undefined && phone !== revoked;
  });
  if (login === undefined) throw new Error("no other phone of the account is logged in");
  return login;
}

/**
 * 吊销控制端 of the account's `nth` phone (in the order they first proved their keys), once its control
 * terminal is registered, through the route the devices page calls, by another phone's login.
 */
async function revokePhone(peers: Peers, phoneNumber: string, nth: number): Promise<void> {
  const state = peers.accountService.state;
  const userId = userForPhone(state, phoneNumber).id;
  const id = phoneKeysOf(state, userId)[nth]!.appDeviceId;
  await expect
    .poll(() => appTerminalsOf(state, userOwner(userId)).some((t) => t.appDeviceId === id), {
      timeout: 60_000,
    })
    .toBe(true);
  const entry = appTerminalsOf(state, userOwner(userId)).find((t) => t.appDeviceId === id)!;
  const answer = await callAccountService(
    peers.accountService,
    peers.caPem,
    "DELETE",
    `/api/app-terminals/${entry.id}`,
    { headers: { authorization: `Bearer ${revokingLogin(state, userId, id)}` } },
  );
  expect(answer.status).toBe(200);
}

describe("a phone another phone of its account revoked (吊销控制端), in Chromium", () => {
  const app = localAppSuite();

  it("goes to the login page saying it was revoked; logged in again by SMS code it is offered 作为独立手机继续, and pairs again as a phone of its own", async () => {
    const owner = await openWithSampleHost(app, PHONE, "吊销");
    await owner.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const revoked = await openAnotherPhone(app, PHONE);
    try {
      const page = revoked.page;
      await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
      // The account's phones in the order they first proved their keys: the revoked one is the second.
      await revokePhone(app.peers, PHONE, 1);

      // Open as it was revoked, it lands on the login page, which says the phone was revoked and what a new
      // login offers, not that its login expired.
      await expectReachable(page.getByLabel("手机号输入框"));
      await expectReachable(page.getByText(REVOKED_LOGIN));
      expect(await page.getByText("登录已过期").count()).toBe(0);
      await shot(page, "revoked-phone-open-login");

      // Its next start asks for a login; the new login is not the revoked phone, and says so with the way on.
      await page.reload();
      await expectReachable(page.getByLabel("手机号输入框"));
      await shot(page, "revoked-phone-login");
      await logInOnAnotherPhone(page, app.peers, PHONE);
      await expectReachable(page.getByText(REVOKED).first());
      await expectReachable(page.getByRole("button", { name: "作为独立手机继续" }));
      await shot(page, "revoked-phone-new-login");

      await page.getByRole("button", { name: "作为独立手机继续" }).click();
      await page.getByText("已作为独立手机重新连接。").waitFor({ timeout: 60_000 });
      expect(await page.getByText(REVOKED).count()).toBe(0);
      await pairSampleHostFromInvitation(page, app.peers, await revoked.invitation());
      await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
      await shot(page, "revoked-phone-paired-again");
    } finally {
      await revoked.close();
    }
  });
});

describe("a cloud backup of a phone 吊销控制端 revoked, restored on another phone, in Chromium", () => {
  const app = localAppSuite();

  it("says before the restore that it takes over no phone and what it brings, and restores onto a phone that stays its own", async () => {
    const number = "13912345862";
    const owner = await openWithSampleHost(app, number, "吊销备份");
    await owner.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await makeCloudBackup(owner);
    const restoring = await openAnotherPhone(app, number);
    try {
      const page = restoring.page;
      const state = app.peers.accountService.state;
      const userId = userForPhone(state, number).id;
      const revokedId = phoneKeysOf(state, userId)[0]!.appDeviceId;
      await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
      await revokePhone(app.peers, number, 0);

      await openLocation(page, "/settings/cloud-backup");
      const item = page.getByTestId("cloud-backup-item").first();
      await expectReachable(
        item.getByText(
          "旧手机已被吊销控制端：只恢复数据，本机保留自己的控制端身份和已配对的电脑；旧手机配对过、本机还没配对的电脑需在本机扫码配对",
        ),
      );
      expect(await item.getByText(/接管旧手机身份和电脑配对关系/).count()).toBe(0);
      await shot(page, "revoked-phone-backup-listed");
      await item.getByRole("button", { name: "恢复到本机" }).click();
      const dialog = page.getByRole("dialog");
      await expectReachable(
        dialog.getByText(
          /旧手机已被吊销控制端，这份云端备份不能接管旧手机身份。恢复后会用备份中的本地工作环境（聊天记录、SSH 密钥和环境变量等）覆盖/,
        ),
      );
      await shot(page, "revoked-phone-backup-confirm");
      await dialog.getByRole("button", { name: "确认只恢复数据" }).click();
      await fillBackupPassword(page, false);
      await page.getByRole("button", { name: "开始恢复" }).click();
      await page.getByText("云端备份已恢复").waitFor({ timeout: 60_000 });
      await expectReachable(
        page.getByText(/旧手机已被吊销控制端，本机未接管旧手机身份，本机保留自己的控制端身份和已配对的电脑/),
      );
      await shot(page, "revoked-phone-backup-restored");
      expect(await page.getByText(/旧手机身份接管失败/).count()).toBe(0);

      // No takeover was asked for; the revoked id stays revoked, and this phone reaches its host as before.
      expect(state.requests.filter((r) => r.path === "/api/app-terminals/takeover")).toEqual([]);
      expect(isRevokedPhone(state, userId, revokedId)).toBe(true);
      await openLocation(page, "/devices");
      await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
    } finally {
      await restoring.close();
    }
  });
});
