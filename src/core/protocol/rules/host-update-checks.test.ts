import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  CheckHostUpdateResponseSchema,
  StartHostUpdateResponseSchema,
  UpdateRelation,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  RequestMetaSchema,
  UpdatePhase,
  UpdateProgressSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  buildStartHostUpdateRequest,
  checkHostUpdateReceipt,
  checkHostUpdateStillStartable,
  confirmsUpdateRequestClosed,
  isUpgradeAvailable,
  readHostUpdateCheck,
  readHostUpdateTaskAnswer,
  receiptFromStoredTask,
  hostUpdateFailureTexts as texts,
} from "./host-update-checks";

const check = (channel: string, version = "2.0.0", current = "1.0.0") =>
  create(CheckHostUpdateResponseSchema, {
    currentVersion: current,
    currentBuildNumber: 10n,
    relation: UpdateRelation.UPGRADE_AVAILABLE,
    manifest: { version, buildNumber: 20n, channel },
  });

describe("host update checks", () => {
  it.each([
    ["prod", "prod", true],
    ["", "prod", true],
    ["uat", "prod", false],
    ["", "uat", false],
    ["uat", "uat", true],
  ] as const)("keeps a manifest of channel %j when %s was asked: %s", (channel, asked, kept) => {
    const read = readHostUpdateCheck(check(channel), asked);
    expect(read.manifest !== undefined).toBe(kept);
    expect(read.relation).toBe(kept ? UpdateRelation.UPGRADE_AVAILABLE : UpdateRelation.UNSPECIFIED);
    expect(isUpgradeAvailable(read)).toBe(kept);
  });

  it("starts only while the recheck still shows the same versions", () => {
    const first = readHostUpdateCheck(check("prod"), "prod");
    if (!isUpgradeAvailable(first)) throw new Error("no upgrade");
    const request = buildStartHostUpdateRequest(
      create(RequestMetaSchema, { requestId: "task-1" }),
      " h ",
      first,
      "prod",
    );
    expect(request).toMatchObject({
      version: "2.0.0",
      buildNumber: 20n,
      expectedCurrentVersion: "1.0.0",
      expectedCurrentBuildNumber: 10n,
      channel: "prod",
      host: { hostId: "h" },
    });
    expect(() => checkHostUpdateStillStartable(request, first)).not.toThrow();
    for (const moved of [check("prod", "2.1.0"), check("prod", "2.0.0", "1.5.0"), check("uat")]) {
      expect(() => checkHostUpdateStillStartable(request, readHostUpdateCheck(moved, "prod"))).toThrow(
        texts.targetChanged,
      );
    }
  });

  const receipt = (requestId: string, updateId: string, status = CommandStatus.ACCEPTED) =>
    create(StartHostUpdateResponseSchema, { requestId, updateId, status });
  const progress = (updateId: string, code = "") =>
    create(UpdateProgressSchema, { updateId, error: { code } });

  it.each([
    ["matching", receipt("t", "u1"), progress("u1"), "u1", true],
    ["first update id", receipt("t", "u1"), undefined, "", true],
    ["empty update id", receipt("t", ""), undefined, "", false],
    ["other request id", receipt("x", "u1"), undefined, "u1", false],
    ["progress of another update", receipt("t", "u1"), progress("u2"), "", false],
    ["another held update id", receipt("t", "u2"), undefined, "u1", false],
    [
      "closed request with another update id",
      receipt("t", "u2", CommandStatus.FAILED),
      progress("u2", "UPDATE_REQUEST_CLOSED"),
      "u1",
      true,
    ],
  ])("checks a receipt: %s", (_, r, p, held, valid) => {
    const call = () => checkHostUpdateReceipt(r, p, { requestId: "t", updateId: held });
    if (valid) expect(call()).toBe(r);
    else expect(call).toThrow(texts.receiptIdentity);
  });

  it("reads the task answer of a query", () => {
    const task = { requestId: "t", updateId: "" };
    expect(readHostUpdateTaskAnswer(create(CheckHostUpdateResponseSchema, {}), task).kind).toBe(
      "keep-pending",
    );
    expect(
      readHostUpdateTaskAnswer(create(CheckHostUpdateResponseSchema, { taskQuerySupported: true }), task)
        .kind,
    ).toBe("unknown-to-host");
    const answered = create(CheckHostUpdateResponseSchema, {
      taskQuerySupported: true,
      task: receipt("t", "u"),
    });
    expect(readHostUpdateTaskAnswer(answered, task).kind).toBe("receipt");
    const foreign = create(CheckHostUpdateResponseSchema, {
      taskQuerySupported: true,
      task: receipt("x", "u"),
    });
    expect(() => readHostUpdateTaskAnswer(foreign, task)).toThrow(texts.receiptIdentity);
  });

  it.each([
    [UpdatePhase.CONFIRMED, CommandStatus.CONFIRMED],
    [UpdatePhase.FAILED, CommandStatus.FAILED],
    [UpdatePhase.APPLYING, CommandStatus.UNSPECIFIED],
  ])("builds a stored task's receipt from phase %s", (phase, status) => {
    expect(receiptFromStoredTask("t", "u", phase)).toMatchObject({ requestId: "t", updateId: "u", status });
  });

  it("recognises the confirmed close of an obsolete task", () => {
    expect(confirmsUpdateRequestClosed(new ConnectError("UPDATE_REQUEST_CLOSED", Code.Aborted))).toBe(true);
    expect(confirmsUpdateRequestClosed(new ConnectError("other", Code.Aborted))).toBe(false);
    expect(confirmsUpdateRequestClosed(new ConnectError("UPDATE_REQUEST_CLOSED", Code.Internal))).toBe(false);
  });
});
