/*
 * Checks that offering GENERATE depends on `loginMode`, the operation status and the login status
 * together.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CodexLoginSnapshotSchema,
  CodexLoginOperationStatus as Op,
  CodexLoginStatus as Status,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { canGenerateCodexLogin } from "./codex-login-rules";

describe("codex login", () => {
  // The first two rows are offered. Each later row differs from one of them in a single field, so
  // a refusal can be traced to that field.
  it.each([
    [true, Op.NONE, Status.NOT_LOGGED_IN, true],
    [true, Op.SUCCEEDED, Status.AUTH_INVALID, true],
    [false, Op.NONE, Status.NOT_LOGGED_IN, false],
    [true, Op.WAITING, Status.NOT_LOGGED_IN, false],
    [true, Op.APPLYING, Status.AUTH_INVALID, false],
    [true, Op.NONE, Status.LOGGED_IN, false],
    [true, Op.NONE, Status.OTHER_AUTH, false],
  ])(
    "loginMode %s, operation %s, status %s → GENERATE offered %s",
    (loginMode, operationStatus, status, offered) => {
      expect(
        canGenerateCodexLogin(create(CodexLoginSnapshotSchema, { loginMode, operationStatus, status })),
      ).toBe(offered);
    },
  );
});
