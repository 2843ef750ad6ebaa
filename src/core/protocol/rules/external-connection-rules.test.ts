/*
 * Exercises three decisions about external connections: whether a catalogue permits a new
 * subscription, which connection state is displayed, and what a creation result means for the
 * caller.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatExternalConnectionState,
  ExternalConnectionOperationState,
  ExternalSubscriptionCatalogSchema,
  ExternalSubscriptionCreateResultSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  catalogueAllowsSubscription,
  externalConnectionStateLabel,
  shownExternalConnectionState,
  subscriptionCreateOutcome,
} from "./external-connection-rules";

describe("external connections", () => {
  // Both conditions must hold: the source is online and the account revision is not empty.
  it.each([
    ["online", "a1", true],
    ["offline", "a1", false],
    ["online", "", false],
  ])("catalogue in state %s with account %j allows: %s", (sourceState, accountRevision, want) => {
    expect(
      catalogueAllowsSubscription(
        create(ExternalSubscriptionCatalogSchema, { sourceState, accountRevision }),
      ),
    ).toBe(want);
  });

  it("shows every connection as unavailable when the service is unreachable", () => {
    const S = ChatExternalConnectionState;
    expect(shownExternalConnectionState(S.ACTIVE, false)).toBe(S.UNAVAILABLE);
    // Leaving out the second argument counts as reachable, since PAUSED below keeps its own label;
    // UNSPECIFIED still becomes UNAVAILABLE.
    expect(shownExternalConnectionState(S.UNSPECIFIED)).toBe(S.UNAVAILABLE);
    expect(externalConnectionStateLabel(shownExternalConnectionState(S.PAUSED))).toBe("接待已暂停");
    expect(externalConnectionStateLabel(S.ACTIVE)).toBe("接待中");
  });

  // An unspecified state falls to rejection, not to unknown. Only the occupied code here asks for
  // the catalogue to be read again; quota does not.
  it.each([
    [ExternalConnectionOperationState.CONFIRMED, "", "", { kind: "created", connectionId: "k1" }],
    [
      ExternalConnectionOperationState.UNKNOWN,
      "",
      "",
      { kind: "unknown", text: "创建结果暂不确定，请在当前页面使用同一请求重试。" },
    ],
    [
      ExternalConnectionOperationState.REJECTED,
      "occupied",
      "",
      { kind: "rejected", text: "订阅创建失败，请刷新后重试", rereadCatalogue: true },
    ],
    [
      ExternalConnectionOperationState.UNSPECIFIED,
      "quota",
      "额度不足",
      { kind: "rejected", text: "额度不足", rereadCatalogue: false },
    ],
  ])("creation state %i, code %j", (operationState, errorCode, errorMessage, want) => {
    // The connection id is present in every case, so the exact comparison also proves that only a
    // created outcome carries it on.
    const result = create(ExternalSubscriptionCreateResultSchema, {
      operationState,
      errorCode,
      errorMessage,
      connectionId: "k1",
    });
    expect(subscriptionCreateOutcome(result)).toEqual(want);
  });
});
