/*
 * Checks paging and decisions of the matter double against three seeded matters with sequences 1
 * to 3 and a clock set to 1000. The decision cases each seed a new state, because an accepted
 * decision changes the stored matter.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MatterRequestSchema, MatterStatus } from "../../src/gen/tesmar/v1/matter_pb";
import { matterAnswerBuilders, seedMatters } from "./matter";
import { answerSender, errorCode } from "./testing/answer-runner";

const send = answerSender(matterAnswerBuilders);

describe("matter double", () => {
  const seeded = () => {
    const state = {};
    seedMatters(
      state,
      Array.from({ length: 3 }, (_, i) =>
        create(MatterRequestSchema, {
          requestId: `m${i}`,
          sourceChatId: "chat",
          sequence: BigInt(i + 1),
          revision: 1n,
          status: MatterStatus.PENDING,
          expiresAtMs: i === 2 ? 1n : 0n,
        }),
      ),
      1000n,
    );
    return state;
  };

  // none
  it("pages by sequence and ends with nextSequence 0", () => {
    const state = seeded();
    // A limit of 2 leaves m2 for later, so the page ends with the cursor 2n, the sequence of m1.
    // Passing it back as afterSequence yields m2 alone and the closing 0n.
    const first = send(state, "listMatterRequests", { sourceChatId: "chat", limit: 2 });
    const page = first.payload.case === "matterRequestPage" ? first.payload.value : undefined;
    expect([page?.requests.map((m) => m.requestId), page?.nextSequence]).toEqual([["m0", "m1"], 2n]);
    const second = send(state, "listMatterRequests", { sourceChatId: "chat", afterSequence: 2n, limit: 2 });
    expect(second.payload.case === "matterRequestPage" && second.payload.value.nextSequence).toBe(0n);
  });

  // Each refused row breaks one rule. For m2 the deadline of 1 lies before the clock's 1000, while
  // m0 with 0n has no deadline.
  it.each([
    ["m0", 1n, MatterStatus.APPROVED, null],
    ["m0", 0n, MatterStatus.APPROVED, "revision_conflict"],
    ["m0", 1n, MatterStatus.CANCELLED, "invalid_argument"],
    ["m2", 1n, MatterStatus.REJECTED, "deadline_exceeded"],
    ["nope", 1n, MatterStatus.REJECTED, "not_found"],
  ])("decide %s at revision %s as %s → %s", (requestId, expectedRevision, decision, code) => {
    const r = send(seeded(), "decideMatterRequest", { requestId, expectedRevision, decision, reason: "r" });
    expect(errorCode(r)).toBe(code);
    if (code === null && r.payload.case === "matterRequest") {
      // The reason "r" was sent along, yet an approval comes back with an empty one, since reasons
      // are kept for rejections only.
      expect([r.payload.value.status, r.payload.value.revision, r.payload.value.reason]).toEqual([
        decision,
        2n,
        "",
      ]);
    }
  });
});
