import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind as Kind,
  ChatSecurityCardState as State,
} from "../../../gen/tesmar/v1/common_pb";
import { combineSecurityCards, compareSecurityCards, isUsableSecurityCard } from "./chat-security-card";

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
const _now = 1_000n;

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
});
