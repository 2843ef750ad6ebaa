/*
 * Exercises how an upgrade plan id is made and when a stored one is sent again. The stored text
 * returned by one planUpgradeStart call is fed into the next, as a retry would do.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { StartPackageUpgradePlanCommandSchema } from "../../../gen/tesmar/v1/package_management_pb";
import { newUpgradePlanId, planUpgradeStart } from "./package-upgrade-plan-rules";

/**
 * The build number is above the signed 64-bit range, so reuse also depends on the stored text
 * carrying it exactly.
 */
const draft = (fields: Record<string, unknown> = {}) =>
  create(StartPackageUpgradePlanCommandSchema, {
    hostVersion: "3.1",
    hostBuildNumber: 2n ** 63n + 1n,
    targets: [{ packageId: "a", version: "1.0", sha256: "aa" }],
    ...fields,
  });

describe("upgrade plan ids", () => {
  it("formats upgrade-<µs>-<random>", () => {
    // 0.999999999999 × 2147483647 is just below 2147483647, and floor gives 2147483646, the
    // largest random part.
    expect(newUpgradePlanId(1_700_000_000_000_000n, () => 0.999999999999)).toBe(
      "upgrade-1700000000000000-2147483646",
    );
    expect(newUpgradePlanId(5n, () => 0)).toBe("upgrade-5-0");
  });

  it("reuses the stored id only when the stored command equals the new one but for planId", () => {
    // The counter shows whether a new id was made: a reused plan must keep upgrade-new-1.
    let n = 0;
    const fresh = () => `upgrade-new-${++n}`;
    const first = planUpgradeStart(draft({ planId: "ignored" }), null, fresh);
    expect([first.command.planId, first.reused]).toEqual(["upgrade-new-1", false]);

    const again = planUpgradeStart(draft({ planId: "other" }), first.storedText, fresh);
    expect([again.command.planId, again.reused]).toEqual(["upgrade-new-1", true]);

    const changed = [
      draft({ channel: "uat" }),
      draft({ hostBuildNumber: 1n }),
      draft({ targets: [{ packageId: "a", version: "1.1", sha256: "aa" }] }),
    ];
    for (const d of changed) expect(planUpgradeStart(d, first.storedText, fresh).reused).toBe(false);
    // The draft matches the stored command here; the final argument alone forces a new plan.
    expect(planUpgradeStart(draft(), first.storedText, fresh, true).reused).toBe(false);
    expect(planUpgradeStart(draft(), "{not json", fresh).reused).toBe(false);
  });
});

describe("the stored start request", () => {
  const production = () =>
    draft({ hostVersion: "", hostBuildNumber: 0n, channel: "", targets: [{ packageId: "a" }] });

  it("leaves the unset top-level fields out, and reuses the id of an older form that wrote them", () => {
    const first = planUpgradeStart(production(), null, () => "upgrade-1-2");
    expect(first.storedText).toBe('{"1":"upgrade-1-2","4":[{"1":"a"}]}');
    // Defaults are cleared from the stored command before comparing, so "2", "3" and "5" do not
    // block reuse, and the text written back omits them.
    const older = '{"1":"upgrade-0-7","2":"","3":"0","4":[{"1":"a"}],"5":""}';
    const again = planUpgradeStart(production(), older, () => "upgrade-new");
    expect([again.command.planId, again.reused, again.storedText]).toEqual([
      "upgrade-0-7",
      true,
      '{"1":"upgrade-0-7","4":[{"1":"a"}]}',
    ]);
  });
});
