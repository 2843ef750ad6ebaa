import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind as Kind,
  ChatSecurityCardState as State,
} from "../../../gen/tesmar/v1/common_pb";
import {
  applySecurityCardToActive,
  combineSecurityCards,
  compareSecurityCards,
  isUsableSecurityCard,
  securityCardState,
} from "./chat-security-card";

const card = (fields: Partial<Omit<ChatSecurityCardChanged, "$typeName">> = {}) =>
  create(ChatSecurityCardChangedSchema, {
    kind: Kind.MANAGED_TOOL,
    requestId: "req",
    state: State.PENDING,
    revision: 1n,
    requestedAtMs: 100n,
    expiresAtMs: 5_000n,
    ...fields,
  });
const now = 1_000n;

describe("security cards", () => {
  it.each([
    ["a complete card", {}, true],
    ["unspecified kind", { kind: Kind.UNSPECIFIED }, false],
    ["blank request id", { requestId: "  " }, false],
    ["revision 0", { revision: 0n }, false],
    ["request time 0", { requestedAtMs: 0n }, false],
    ["negative request time", { requestedAtMs: -1n }, false],
  ])("%s is usable: %s", (_name, fields, usable) => {
    expect(isUsableSecurityCard(card(fields))).toBe(usable);
  });

  it("lets the higher revision win in either order and keeps the first request time", () => {
    const low = card({ revision: 2n, title: "低", requestedAtMs: 100n });
    const high = card({ revision: 3n, title: "高", requestedAtMs: 200n });
    expect(combineSecurityCards(high, low)).toBe(high);
    expect(combineSecurityCards(low, high)).toMatchObject({ title: "高", requestedAtMs: 100n });
    expect(combineSecurityCards(low, card({ revision: 2n, title: "同" })).title).toBe("低");
  });

  it("orders by request time, kind number, then request id", () => {
    const cards = [
      card({ requestId: "b", requestedAtMs: 5n }),
      card({ kind: Kind.OAUTH_DEVICE, requestId: "z", requestedAtMs: 5n }),
      card({ requestId: "a", requestedAtMs: 5n }),
      card({ requestId: "c", requestedAtMs: 1n }),
    ];
    expect(cards.sort(compareSecurityCards).map((c) => c.requestId)).toEqual(["c", "z", "a", "b"]);
  });

  it("keeps only live pending cards active", () => {
    const held = [
      card({ requestId: "kept", requestedAtMs: 50n }),
      card({ requestId: "done", expiresAtMs: 0n }),
    ];
    const added = applySecurityCardToActive(held, card({ requestId: "new", requestedAtMs: 60n }), now);
    expect(added.map((c) => c.requestId)).toEqual(["kept", "new"]);
    const approved = applySecurityCardToActive(
      added,
      card({ requestId: "new", revision: 2n, state: State.APPROVED }),
      now,
    );
    expect(approved.map((c) => c.requestId)).toEqual(["kept"]);
    const stale = applySecurityCardToActive(
      added,
      card({ requestId: "new", revision: 0n, state: State.REJECTED }),
      now,
    );
    expect(stale.map((c) => c.requestId)).toEqual(["kept", "new"]);
    const older = applySecurityCardToActive(added, card({ requestId: "kept", state: State.REJECTED }), now);
    expect(older.map((c) => c.requestId)).toEqual(["kept", "new"]);
    const lapsed = applySecurityCardToActive([], card({ requestId: "late", expiresAtMs: now }), now);
    expect(lapsed).toEqual([]);
  });

  it.each([
    [Kind.OAUTH_DEVICE, State.APPROVED, State.UNSPECIFIED],
    [Kind.OAUTH_DEVICE, State.RUNNING, State.UNSPECIFIED],
    [Kind.OAUTH_DEVICE, State.RESULT_UNKNOWN, State.UNSPECIFIED],
    [Kind.OAUTH_DEVICE, State.SUCCEEDED, State.SUCCEEDED],
    [Kind.MANAGED_TOOL, State.RUNNING, State.RUNNING],
  ])("kind %s in state %s reads as %s", (kind, state, read) => {
    expect(securityCardState(card({ kind, state }))).toBe(read);
  });
});
