/*
 * Tests the confirm-then-act flows for unpairing a host and deleting a cloud computer, without any
 * UI or network. A fake page answers every dialog with a preset value and records the dialogs and
 * snacks, while stub stores stand in for the calls that do the removal. The checks compare the
 * returned boolean, what was asked, what was called and what the user was told.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  CloudComputerDesiredState,
  CloudComputerPhase,
  CloudComputerSnapshotSchema,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  cloudComputerForHost,
  confirmAndDeleteTesmarCloudComputer,
  confirmAndRevokeTesmarHostPairing,
  type RemovalActionContext,
  type RemovalDialog,
  removalTexts,
} from "./host-pairing-removal-actions";
import type { TesmarPairingRemovalResult } from "./host-pairing-revocation";

/**
 * `answer` is what each dialog resolves to: true for confirmed, false for declined, null for
 * dismissed. `mounted` stays true, so the paths for a page that has gone away are not exercised
 * here.
 */
function page(answer: boolean | null) {
  const dialogs: RemovalDialog[] = [];
  const snacks: [string, string][] = [];
  const context: RemovalActionContext = {
    mounted: true,
    confirm: async (dialog) => {
      dialogs.push(dialog);
      return answer;
    },
    snack: (kind, text) => snacks.push([kind, text]),
  };
  return { context, dialogs, snacks };
}

/**
 * A revision above zero and a non-blank pairing id are both needed to reach the dialog; the
 * default of 3n satisfies the first.
 */
const host = (status: HostStatus, revision = 3n) =>
  create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status,
    selfPairingId: "p1",
    selfPairingRevision: revision,
  });

describe("confirmAndRevokeTesmarHostPairing", () => {
  // Columns after the name: host status, dialog answer, what the store call yields, the expected
  // return value and the expected first snack.
  it.each([
    ["online, revoked", HostStatus.ONLINE, true, "revoked", true, ["success", removalTexts.unpaired]],
    ["offline, staged", HostStatus.OFFLINE, true, "pending", true, ["success", removalTexts.unpairPending]],
    [
      "refused by the host",
      HostStatus.ONLINE,
      true,
      new ConnectError("", Code.Unimplemented),
      false,
      ["error", "主机版本暂不支持解除配对，请先更新主机"],
    ],
    ["declined", HostStatus.ONLINE, false, "revoked", false, undefined],
    ["dismissed", HostStatus.ONLINE, null, "revoked", false, undefined],
  ] as const)("%s", async (_name, status, answer, outcome, returned, snack) => {
    const p = page(answer);
    let calls = 0;
    const revokeOwnPairing = async (): Promise<TesmarPairingRemovalResult> => {
      calls += 1;
      // An `Error` in the outcome column makes the stub throw, which drives the action's catch
      // branch; a string is returned as the result.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    expect(await confirmAndRevokeTesmarHostPairing(p.context, { revokeOwnPairing }, host(status))).toBe(
      returned,
    );
    // The offline note is appended after the usual text, so checking the ending is enough. It must
    // appear for the offline row and be absent from the others.
    expect(p.dialogs[0]?.text.endsWith(removalTexts.unpairOffline)).toBe(status === HostStatus.OFFLINE);
    expect(calls).toBe(answer === true ? 1 : 0);
    // For the declined and dismissed rows no snack is shown, so the empty list yields undefined,
    // as the table expects.
    expect(p.snacks[0]).toEqual(snack);
  });

  it("says the pairing state is invalid without a dialog", async () => {
    const p = page(true);
    const stores = { revokeOwnPairing: async () => "revoked" as const };
    // Revision 0n fails the precondition, so the action returns before asking, even though this
    // page would have said yes.
    expect(await confirmAndRevokeTesmarHostPairing(p.context, stores, host(HostStatus.ONLINE, 0n))).toBe(
      false,
    );
    expect([p.dialogs.length, p.snacks]).toEqual([0, [["info", removalTexts.pairingInvalid]]]);
  });
});

describe("cloud computer deletion", () => {
  it("only reports a deletion under way, and asks before deleting", async () => {
    const deleting = create(CloudComputerSnapshotSchema, { desiredState: CloudComputerDesiredState.DELETED });
    const running = create(CloudComputerSnapshotSchema, {
      phase: CloudComputerPhase.UNSPECIFIED,
      host: { hostId: "h1" },
    });
    const deleted: unknown[] = [];
    const stores = {
      revokeOwnPairing: async () => "revoked" as const,
      deleteComputer: async (c: unknown) => {
        deleted.push(c);
      },
    };
    const busy = page(true);
    expect(await confirmAndDeleteTesmarCloudComputer(busy.context, stores, deleting)).toBe(false);
    expect([busy.dialogs.length, busy.snacks]).toEqual([0, [["info", removalTexts.deleting]]]);
    const ok = page(true);
    expect(await confirmAndDeleteTesmarCloudComputer(ok.context, stores, running)).toBe(true);
    expect([ok.dialogs[0]?.destructive, deleted.length, ok.snacks]).toEqual([
      true,
      1,
      [["success", removalTexts.deleted]],
    ]);
    // The id is trimmed to `h1` before the search, and `deleting`, which has no host, is passed
    // over.
    expect(cloudComputerForHost([deleting, running], " h1 ")).toBe(running);
    expect(cloudComputerForHost([deleting, running], " ")).toBeUndefined();
  });
});
