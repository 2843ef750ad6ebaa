/*
 * Checks two pure functions behind the security center pages, with messages built from the
 * generated protobuf schemas. Fields left out of create() take their protobuf defaults, such as an
 * empty string or list, and the cases rely on that.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { LoginCredentialSummarySchema, SecurityCenterSnapshotSchema } from "../../gen/tesmar/v1/security_pb";
import { tesmarToolViews } from "./managed-tools-page";
import { filterLogins } from "./tesmar-security-center-page";

describe("security center views", () => {
  const logins = [
    create(LoginCredentialSummarySchema, { title: "工单", account: "Ops@Corp", loginUrl: "https://a.test" }),
    create(LoginCredentialSummarySchema, { title: "门户", account: "", loginUrl: "http://intra.TEST/login" }),
  ];

  // Blanks around the filter are ignored and case does not count: " INTRA.test " finds the address
  // written "intra.TEST", while "ops@" matches through the account.
  it.each([
    ["   ", ["工单", "门户"]],
    ["ops@", ["工单"]],
    [" INTRA.test ", ["门户"]],
    ["none", []],
  ])("filters logins by %j", (filter, titles) => {
    expect(filterLogins(logins, filter).map((l) => l.title)).toEqual(titles);
  });

  it("summarises a host tool by its chosen account", () => {
    // Tool "b" selects "x" although its one account is "c2", so it counts as unselected; having no
    // bundles, it is not configurable either.
    const snapshot = create(SecurityCenterSnapshotSchema, {
      tools: [
        { toolCode: "a", title: "", credentialBundles: [{ bundleCode: "k" }] },
        { toolCode: "b", title: "乙" },
      ],
      toolCredentials: [
        { toolCode: "a", title: "主账号", maskedAccountId: "13****00", credential: { credentialId: "c1" } },
        { toolCode: "b", title: "备用", credential: { credentialId: "c2" } },
      ],
      selections: [
        { toolCode: "a", credential: { credentialId: "c1" } },
        { toolCode: "b", credential: { credentialId: "x" } },
      ],
    });
    expect(tesmarToolViews(snapshot).map((v) => [v.title, v.summary, v.status, v.configurable])).toEqual([
      ["a", "主账号 · 13****00 · 墨汀主机凭证 · 当前设备执行", "已选择", true],
      ["乙", "1 个账号可用 · 请选择当前使用账号", "请选择", false],
    ]);
  });
});
