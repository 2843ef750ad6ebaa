/*
 * Runs the receipt check over rows that combine a receipt, an optional progress report and the
 * update id already held, while the pending request id stays "t". A valid row must give back the
 * receipt it passed in, and the others must throw the identity mismatch text.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CheckHostUpdateResponseSchema,
  StartHostUpdateResponseSchema,
  UpdateRelation,
} from "../../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, UpdateProgressSchema } from "../../../gen/tesmar/v1/common_pb";
import { checkHostUpdateReceipt, hostUpdateFailureTexts as texts } from "./host-update-checks";

const _check = (channel: string, version = "2.0.0", current = "1.0.0") =>
  create(CheckHostUpdateResponseSchema, {
    currentVersion: current,
    currentBuildNumber: 10n,
    relation: UpdateRelation.UPGRADE_AVAILABLE,
    manifest: { version, buildNumber: 20n, channel },
  });

describe("host update checks", () => {
  const receipt = (requestId: string, updateId: string, status = CommandStatus.ACCEPTED) =>
    create(StartHostUpdateResponseSchema, { requestId, updateId, status });
  // The default error is present but has an empty code, so it does not count as a closed request.
  const progress = (updateId: string, code = "") =>
    create(UpdateProgressSchema, { updateId, error: { code } });

  // In the last row "u1" is held while the receipt names "u2". FAILED together with the closed
  // code waives only that comparison; the progress must still name "u2".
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
    // Wrapped in a function so that `expect` itself can call it and catch the throw.
    const call = () => checkHostUpdateReceipt(r, p, { requestId: "t", updateId: held });
    if (valid) expect(call()).toBe(r);
    else expect(call).toThrow(texts.receiptIdentity);
  });
});
