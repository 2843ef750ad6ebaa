/*
 * Checks the readiness predicate against `TesmarChatState` values built directly, without a store
 * or provider; a table pairs each state with the expected answer for deliverable `d1`.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { TesmarChatState } from "../../core/tesmar-chat";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarHumanVerificationReady } from "./tesmar-human-verification";

/**
 * Without the request the payload keeps its case and id, so only the absent `humanVerification`
 * can turn the answer false.
 */
const verification = (deliverableId: string, withRequest = true) =>
  create(ChatEventSchema, {
    payload: {
      case: "deliverableAvailable",
      value: { deliverableId, ...(withRequest ? { humanVerification: { requestId: "r1" } } : {}) },
    },
  });

/**
 * The baseline that passes; the refused rows spread it and change one field, so a failure points
 * at one condition.
 */
const live = { hasLiveSnapshot: true, events: [verification("d1")] };

describe("human verification readiness", () => {
  it.each<[string, ConstructorParameters<typeof TesmarChatState>[0], boolean]>([
    ["the live view carries the verification", live, true],
    ["another deliverable id", { ...live, events: [verification("d2")] }, false],
    [
      "a deliverable of that id without a verification",
      { ...live, events: [verification("d1", false)] },
      false,
    ],
    ["no live snapshot", { ...live, hasLiveSnapshot: false }, false],
    ["a cached copy", { ...live, isCached: true }, false],
    ["connecting", { ...live, isConnecting: true }, false],
    ["interrupting", { ...live, isInterrupting: true }, false],
  ])("%s", (_name, fields, ready) => {
    expect(tesmarHumanVerificationReady(new TesmarChatState(fields), "d1")).toBe(ready);
  });
});
