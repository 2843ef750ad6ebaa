/*
 * Pins how desktopToolViews merges its two sources: runner identities keyed by tool code, and
 * profiles built from stored credentials. One state holds a tool with accounts and a valid
 * selection, one with a runner alone, and one whose selection points nowhere, so a single call
 * passes through the three status texts.
 */
import { describe, expect, it } from "vitest";
import { EncryptedManagedToolCredential } from "../../core/storage";
import {
  ManagedToolCredentialState,
  profilesFromCredentials,
} from "../../providers/security/managed-tool-credential-state";
import { desktopToolViews } from "./managed-tools-page";

const account = (id: string, toolCode: string, title: string) =>
  new EncryptedManagedToolCredential({ credentialId: id, toolCode, title });

describe("the desktop's tool rows", () => {
  it("joins runners and stored accounts by tool code, each with its chosen account", () => {
    const credentials = [
      account("p1", "zeta", "甲账号"),
      account("p2", "zeta", "乙账号"),
      account("p3", "alpha", "丙"),
    ];
    // Zeta's selection names a profile that is not in the list, so it falls back to asking for a
    // choice. Beta has a runner with a bundle but no account.
    const state = new ManagedToolCredentialState({
      credentials,
      personalAccountProfiles: profilesFromCredentials(credentials),
      selections: { alpha: "desktop:p3", zeta: "desktop:gone" },
      runtimeIdentities: new Map([
        [
          "beta",
          {
            toolCode: "beta",
            title: "Beta 工具",
            description: "",
            keyId: "k",
            credentialPublicKey: "",
            credentialBundles: [{ bundleCode: "b", fields: [] }],
            operations: new Map(),
          },
        ],
      ]),
    });
    expect(
      desktopToolViews(state).map((v) => [v.toolCode, v.title, v.summary, v.status, v.configurable]),
    ).toEqual([
      ["alpha", "丙", "丙 · Desktop 凭证 · 当前设备执行", "已选择", false],
      ["beta", "Beta 工具", "添加账号", "未配置", true],
      ["zeta", "甲账号", "2 个账号可用 · 请选择当前使用账号", "请选择", false],
    ]);
    expect(desktopToolViews(state)[1]?.description).toBe("凭证由 Desktop 本地保存并在当前设备执行");
  });
});
