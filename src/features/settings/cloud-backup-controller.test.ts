/*
 * Drives the cloud backup controller through backup, restore and list loading over faked services,
 * and checks the texts the page shows around a restore. `setup` supplies the controller with its
 * fakes and a shared `messages` array; a test overrides a service or makes an account mock reject,
 * calls one flow and then reads the messages, the state and the mock calls. The later groups
 * render the row, the confirmation and the restored card for the same listed item, so that the
 * three agree with each other and with what the import did.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../core/account-api";
import { AppCloudBackupItem } from "../../core/storage";
import { User } from "../../models/user";
import { AuthInfo } from "../../providers/account/auth-provider";
import {
  backupTakeoverLine,
  CLOUD_BACKUP_MAX_BYTES,
  CloudBackupController,
  type CloudBackupServices,
  formatBackupBytes,
  restoredText,
  restoreWarning,
} from "./cloud-backup-controller";
import { checkPackagePassword } from "./package-password-dialog";

const login = new AuthInfo("token", new User({ id: 7, phone: "13912345678" }), "account.example");
/**
 * A field left out means that the listing does not say. That is a third case beside true and
 * false: only an explicit `canTakeOver: false` or a revoked source makes a restore leave the old
 * phone alone.
 */
const item = (
  status = "available",
  fields: { canTakeOver?: boolean; carriesPairings?: boolean; sourceRevoked?: boolean } = {},
) =>
  AppCloudBackupItem.fromJson({
    id: "b1",
    sourceAppDeviceId: "old-phone",
    sourceDeviceName: "旧手机",
    sizeBytes: 10,
    createdAt: "2026-01-02T03:04:05Z",
    expiresAt: "2026-02-02T03:04:05Z",
    status,
    ...fields,
  });
/**
 * `createBackup` parses `createdAt` before it uploads, so this must stay a readable time. The
 * import fake hands the same header to the takeover callback.
 */
const header = {
  createdAt: "2026-01-02T03:04:05.000Z",
  scheme: "tesmar-app-cloud-backup-v1",
  version: 1,
  sourceAppDeviceId: "old-phone",
  sourceDeviceName: "旧手机",
};

/**
 * By default a login exists, every dialog agrees and every step succeeds. Overrides replace whole
 * services, while the account's mocks are returned so that a test can make one reject before it
 * starts a flow. Each message keeps its kind as a prefix, so comparing the whole array also shows
 * that nothing else was said.
 */
function setup(overrides: Partial<CloudBackupServices> = {}) {
  const messages: string[] = [];
  const account = {
    listBackups: vi.fn(async () => [item()]),
    uploadBackup: vi.fn(async () => ({})),
    deleteBackup: vi.fn(async () => {}),
    downloadBackupToFile: vi.fn(async () => 10),
    takeover: vi.fn(async () => {}),
    takeoverStanding: vi.fn(async () => "refused" as const),
  };
  const services: CloudBackupServices = {
    login: () => login,
    account: () => account,
    exportPackage: vi.fn(async () => ({ file: "/tmp/p.tsbackup", packageBytes: 1, header }) as never),
    importPackage: vi.fn(async (request) => {
      // Running the callback here puts the controller's takeover inside the import: when it
      // throws, the import rejects and the reload is not reached. With null nothing is committed
      // and no pairing is reported.
      await request.commitIdentity?.(header as never, "proof");
      return { carriedPairings: request.commitIdentity !== null };
    }),
    reload: vi.fn(async () => {}),
    downloadPath: async () => "/tmp/d.tsbackup",
    deleteFile: vi.fn(async () => {}),
    askPassword: async () => "secret1",
    confirmRestore: async () => true,
    confirmDelete: async () => true,
    snackBar: { success: (m) => messages.push(`ok ${m}`), error: (m) => messages.push(`error ${m}`) },
    ...overrides,
  };
  const controller = new CloudBackupController(services);
  controller.subscribe(() => {});
  return { controller, services, account, messages };
}

describe("CloudBackupController", () => {
  // The limit itself passes, since the controller refuses only what is larger: 251,658,240 bytes
  // upload, 251,658,241 do not. The refusal comes after the export, so a package file exists in
  // both cases and has to go.
  it.each([
    [CLOUD_BACKUP_MAX_BYTES, "ok 云端备份已完成", 1],
    [CLOUD_BACKUP_MAX_BYTES + 1, "error 备份文件超过上传上限，请清理聊天附件后重试", 0],
  ])(
    "a package of %i bytes: %s, uploads %i times, and its file is deleted",
    async (bytes, message, uploads) => {
      const { controller, account, messages, services } = setup({
        exportPackage: vi.fn(async () => ({ file: "/tmp/p.tsbackup", packageBytes: bytes, header }) as never),
      });
      await controller.createBackup();
      expect(messages).toEqual([message]);
      expect(account.uploadBackup).toHaveBeenCalledTimes(uploads);
      expect(services.deleteFile).toHaveBeenCalledWith("/tmp/p.tsbackup");
      expect(controller.state.busy).toBeNull();
    },
  );

  // The last column is the expected number of takeover calls, and 0 also means that the import
  // must get a null `commitIdentity`. A listing that does not say is still tried as a takeover.
  it.each([
    ["that can take over the old phone", { canTakeOver: true }, 1],
    ["whose listing does not say", {}, 1],
    ["that cannot (an earlier build's), as a phone of its own", { canTakeOver: false }, 0],
  ])(
    "restores a backup %s through the downloaded file, reloads and shows the restored card",
    async (_, fields, takeovers) => {
      const { controller, account, services, messages } = setup();
      await controller.restoreBackup(item("available", fields));
      // One path from `downloadPath` runs through the download, the import and the deletion at the
      // end.
      expect(account.downloadBackupToFile).toHaveBeenCalledWith("b1", "/tmp/d.tsbackup");
      expect(services.importPackage).toHaveBeenCalledWith(
        expect.objectContaining({
          packagePath: "/tmp/d.tsbackup",
          password: "secret1",
          commitIdentity: takeovers === 0 ? null : expect.any(Function),
        }),
      );
      expect(account.takeover).toHaveBeenCalledTimes(takeovers);
      expect(services.reload).toHaveBeenCalledTimes(1);
      expect(controller.state.restored?.id).toBe("b1");
      expect(messages).toEqual(["ok 云端备份已恢复"]);
      expect(services.deleteFile).toHaveBeenCalledWith("/tmp/d.tsbackup");
    },
  );

  // The text depends on how far the restore got. An `ApiException` from the takeover is an answer,
  // and its reason is shown. Any other error leaves the outcome open, so the controller asks
  // `takeoverStanding`; the fake says "refused", and the commit fails. A reload error comes after
  // the import, so its message must still say that the backup was restored.
  it.each([
    [
      "a refused takeover",
      { takeover: new ApiException("旧手机已被接管") },
      "error 旧手机身份接管失败，本机数据已恢复原状：旧手机已被接管",
    ],
    [
      "a takeover that never answered",
      { takeover: new Error("socket") },
      "error 旧手机身份接管未完成，本机数据已恢复原状，请检查网络后重试",
    ],
    [
      "a failed reload after the data was replaced",
      { reload: new Error("store") },
      "error 云端备份已恢复，但刷新本机状态失败: Error: store",
    ],
    [
      "a download failure",
      { download: new ApiException("下载失败，请检查手机网络后重试。") },
      "error 下载失败，请检查手机网络后重试。",
    ],
  ])("%s says so", async (_name, faults, message) => {
    const { controller, account, services, messages } = setup({
      reload: vi.fn(async () => {
        if ("reload" in faults) throw faults.reload;
      }),
    });
    if ("takeover" in faults) account.takeover.mockRejectedValue(faults.takeover);
    if ("download" in faults) account.downloadBackupToFile.mockRejectedValue(faults.download);
    await controller.restoreBackup(item());
    expect(messages).toEqual([message]);
    // The card is set only after the reload, so it stays empty even in the case where the data was
    // already replaced.
    expect(controller.state.restored).toBeNull();
    // A failed download or takeover ends the flow before the reload; in the remaining case the
    // reload itself is the call that fails.
    expect(services.reload).toHaveBeenCalledTimes("takeover" in faults || "download" in faults ? 0 : 1);
  });

  // Expiry is checked before the login, so the first call reports the expired backup although
  // nobody is logged in. Loading the list reports through `listError` and not through a message,
  // which is why four calls give three messages.
  it("refuses an expired backup and, logged out, every action with its login message", async () => {
    const { controller, messages } = setup({ login: () => null });
    await controller.restoreBackup(item("expired"));
    await controller.restoreBackup(item());
    await controller.createBackup();
    await controller.loadBackups();
    expect(messages).toEqual([
      "error 备份已过期，不能恢复",
      "error 请先登录账号后再恢复",
      "error 请先登录账号后再备份",
    ]);
    expect(controller.state.listError).toBe("请先登录账号后查看云端备份");
  });
});

describe("the restored card", () => {
  it.each([
    [
      "took over the old phone and its pairings",
      { canTakeOver: true },
      true,
      "已继承旧手机控制端身份和电脑端配对关系",
    ],
    [
      "took over the old phone from a backup that carried no pairing",
      { canTakeOver: true },
      false,
      "已继承旧手机控制端身份；这份备份由旧版本创建，没有包含电脑端配对密钥，旧手机配对过的墨汀主机需在本机重新扫码配对",
    ],
    [
      "took over nothing",
      { canTakeOver: false },
      false,
      "这份备份由旧版本创建，本机未接管旧手机身份，本机保留自己的控制端身份和已配对的电脑",
    ],
    [
      "took over nothing of a phone 吊销控制端 revoked",
      { canTakeOver: false, sourceRevoked: true },
      false,
      "旧手机已被吊销控制端，本机未接管旧手机身份，本机保留自己的控制端身份和已配对的电脑",
    ],
  ])("says what a restore that %s left to do", (_, fields, pairings, says) => {
    // `pairings` stands for what the import reported, not for what the listing claimed; these
    // items leave `carriesPairings` out.
    const text = restoredText(item("available", fields), pairings);
    expect(text).toContain(says);
    // Only a restore that holds the pairings says it inherited them.
    expect(text.includes("电脑端配对关系")).toBe(pairings);
  });
});

describe("what the page says of the old phone's hosts, before a takeover's restore and once it is done", () => {
  const AGAIN = "旧手机配对过的墨汀主机需在本机重新扫码配对";
  // The boolean is what the import reports as carried. The row and the confirmation can go only by
  // the listing, so without `carriesPairings` they word the new pairing as a condition; the card
  // follows the import and states it as fact or drops it.
  it.each<[string, { carriesPairings?: boolean }, boolean, { row: string; confirm: string; done: string }]>([
    [
      "a backup that carries the old phone's pairings",
      { carriesPairings: true },
      true,
      {
        row: "恢复后可接管旧手机身份和电脑配对关系",
        confirm: "和电脑配对关系。",
        done: "和电脑端配对关系。",
      },
    ],
    [
      "a backup an earlier build made, which carries none",
      { carriesPairings: false },
      false,
      {
        row: `恢复后可接管旧手机身份；这份备份由旧版本创建，没有包含电脑端配对密钥，${AGAIN}`,
        confirm: `并接管旧手机的控制端身份；这份备份由旧版本创建，没有包含电脑端配对密钥，${AGAIN}。`,
        done: `已继承旧手机控制端身份；这份备份由旧版本创建，没有包含电脑端配对密钥，${AGAIN}。`,
      },
    ],
    [
      "a backup the service does not say of, which carried none",
      {},
      false,
      {
        row: `恢复后可接管旧手机身份；这份备份如由旧版本创建、没有包含电脑端配对密钥，${AGAIN}`,
        confirm: `并接管旧手机的控制端身份；这份备份如由旧版本创建、没有包含电脑端配对密钥，${AGAIN}。`,
        done: `已继承旧手机控制端身份；这份备份由旧版本创建，没有包含电脑端配对密钥，${AGAIN}。`,
      },
    ],
    [
      "a backup the service does not say of, which carried them",
      {},
      true,
      {
        row: `这份备份如由旧版本创建、没有包含电脑端配对密钥，${AGAIN}`,
        confirm: `这份备份如由旧版本创建、没有包含电脑端配对密钥，${AGAIN}。`,
        done: "已继承旧手机控制端身份和电脑端配对关系。",
      },
    ],
  ])("%s", async (_, fields, carried, says) => {
    const listed = item("available", { canTakeOver: true, ...fields });
    const confirmed: string[] = [];
    const { controller } = setup({
      // Renders the warning from the item the controller passes to the dialog, so the text is
      // checked as part of the real flow.
      confirmRestore: async (shown) => {
        confirmed.push(restoreWarning(shown));
        return true;
      },
      importPackage: vi.fn(async () => ({ carriedPairings: carried })),
    });
    await controller.restoreBackup(listed);
    const texts = {
      row: backupTakeoverLine(listed) ?? "",
      confirm: confirmed.join(""),
      done: restoredText(controller.state.restored!, controller.state.restoredPairings),
    };
    for (const [where, text] of Object.entries(says))
      expect(texts[where as keyof typeof texts]).toContain(text);
    // The pairings are said to be taken over only where they are.
    expect(texts.done.includes(AGAIN)).toBe(!carried);
  });
});

describe("what the page says of a restore that takes over no phone", () => {
  // These sentences repeat constants the controller module does not export, so a change of wording
  // there has to be made here as well.
  const KEEPS = "本机保留自己的控制端身份和已配对的电脑";
  const OLD_HOSTS = "旧手机配对过、本机还没配对的电脑需在本机扫码配对";
  // Both rows have `canTakeOver: false`; the revoked source is looked at first and so decides the
  // reason given.
  it.each([
    [
      "a backup of a phone 吊销控制端 revoked",
      { canTakeOver: false, sourceRevoked: true },
      "旧手机已被吊销控制端",
    ],
    ["a backup an earlier build made", { canTakeOver: false }, "旧版本"],
  ])(
    "%s: the row, the confirmation and the card say this phone stays itself, as the restore leaves it",
    async (_, fields, why) => {
      const listed = item("available", fields);
      const confirmed: string[] = [];
      // The parameter is declared, though unused, so that the recorded call is typed and its
      // `commitIdentity` can be read below.
      const importPackage = vi.fn(async (_request: { commitIdentity: unknown }) => ({
        carriedPairings: false,
      }));
      const { controller } = setup({
        confirmRestore: async (shown) => {
          confirmed.push(restoreWarning(shown));
          return true;
        },
        importPackage,
      });
      await controller.restoreBackup(listed);
      // The restore commits no identity: this phone keeps its own, and with it its pairings.
      expect(importPackage.mock.calls[0]![0].commitIdentity).toBeNull();
      const texts = [
        backupTakeoverLine(listed) ?? "",
        confirmed.join(""),
        restoredText(controller.state.restored!, controller.state.restoredPairings),
      ];
      for (const text of texts) {
        expect(text).toContain(why);
        expect(text).toContain(KEEPS);
        expect(text).toContain(OLD_HOSTS);
        // The revoked phone's way on, and pairing this phone's own hosts again, are not what happens here.
        expect(text).not.toMatch(/作为独立手机继续|重新配对电脑|重新扫码配对/);
      }
    },
  );
});

describe("backup texts", () => {
  // The unit is chosen before rounding: 1,048,575 bytes are still below the MB step, and 1023.999
  // KB rounds to "1024.0 KB".
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
  ])("%i bytes read %s", (n, text) => expect(formatBackupBytes(n)).toBe(text));

  // Spaces around a password do not count: "  12345  " is nine characters long but five once
  // trimmed, which is too short. A null confirmation means that no second entry is compared.
  it.each([
    ["  12345  ", null, { error: "密码至少 6 位" }],
    [" 123456 ", null, { password: "123456" }],
    ["123456", " 123456 ", { password: "123456" }],
    ["123456", "1234567", { error: "两次输入的密码不一致" }],
  ])("password %j confirmed by %j gives %j", (password, confirmation, result) =>
    expect(checkPackagePassword(password, confirmation)).toEqual(result),
  );
});
