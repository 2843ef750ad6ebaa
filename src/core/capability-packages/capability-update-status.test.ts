/*
 * Checks what the update check reports for a usable host, for several blocked or failing ones, and
 * for a scope that changes midway. The env helper builds a working environment with one package,
 * and each case overrides just the reads it is about. The checks look at the resulting status,
 * since failures arrive as its message and not as a rejection.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { PackageUpgradePlanSchema } from "../../gen/tesmar/v1/package_management_pb";
import { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import {
  CapabilityUpdateStatus,
  type CapabilityUpdateStatusEnv,
  updateStatusTexts,
} from "./capability-update-status";
import { TesmarPackageLocalState } from "./local-state";

const prod = AppUpdateChannelPreference.prod;
function env(fields: Partial<CapabilityUpdateStatusEnv> = {}, capabilities = ["package.upgrade-plan.v1"]) {
  // The active version equals the catalogue's 1.0.0, so the update offered in these tests comes
  // from the service alone.
  const state = TesmarPackageLocalState.fromJson({
    id: "a",
    active_version: "1.0.0",
    availability: "available",
    services: [{ serviceId: "s", updateAvailable: true, healthy: true, releaseNotes: "n" }],
  });
  const base: CapabilityUpdateStatusEnv = {
    scope: () => "scope",
    host: () =>
      create(HostSnapshotSchema, {
        host: { hostId: "h1" },
        status: HostStatus.ONLINE,
        capabilities: ["package.management.v1", ...capabilities],
        platform: "linux",
      }),
    channel: () => prod,
    listCatalog: async () => [
      TesmarPackageCatalogEntry.fromJson(
        { id: "a", title: "A", currentVersion: "1.0.0", enabled: true },
        prod,
      ),
    ],
    bundledAppIds: async () => new Set(),
    queryStatuses: async () => ({
      success: true,
      packages: new Map([["a", state]]),
      error: null,
      activeOperation: null,
    }),
    // An empty planId stands for no plan, which is why the first test expects plan to be null.
    upgradePlan: async () => create(PackageUpgradePlanSchema, { planId: "" }),
  };
  return { ...base, ...fields };
}

describe("CapabilityUpdateStatus.check", () => {
  it("offers the host's upgradable packages with their updatable services", async () => {
    const status = await CapabilityUpdateStatus.check(env());
    expect([status.canUpdate, status.message, status.plan, status.hostId]).toEqual([true, null, null, "h1"]);
    // The fixture's release notes are "n", but the check does not copy them into the target, so
    // the field keeps its protobuf default of an empty string.
    expect(status.updates[0]?.services.map((s) => [s.serviceId, s.releaseNotes])).toEqual([["s", ""]]);
  });

  it.each([
    ["no host", { host: () => null }, updateStatusTexts.noHost],
    [
      "uat without channels",
      { channel: () => AppUpdateChannelPreference.uat },
      "请先升级墨汀主机，以使用测试版能力",
    ],
    [
      "status failure",
      {
        // With a null error the check falls back to its own status text, and the catch adds the
        // prefix.
        queryStatuses: async () => ({
          success: false,
          packages: new Map(),
          error: null,
          activeOperation: null,
        }),
      },
      "能力更新检查失败：主机能力状态检查失败",
    ],
  ])("%s", async (_n, fields, message) => {
    const status = await CapabilityUpdateStatus.check(env(fields as Partial<CapabilityUpdateStatusEnv>));
    expect([status.message, status.updates.length, status.canUpdate]).toEqual([message, 0, false]);
  });

  it("discards its work when the scope switches meanwhile, and notes a host without plans", async () => {
    let scope = "scope";
    const switched = await CapabilityUpdateStatus.check(
      env({
        // The first read returns "scope"; listing the catalogue then changes it, so the comparison
        // at the end of the check fails.
        scope: () => scope,
        listCatalog: async () => {
          scope = "other";
          return [];
        },
      }),
    );
    expect(switched.message).toBe(`能力更新检查失败：${updateStatusTexts.switched}`);
    // Without the plan capability the update is still listed, but canUpdate stays false.
    const noPlans = await CapabilityUpdateStatus.check(env({}, []));
    expect([noPlans.message, noPlans.canUpdate, noPlans.updates.length]).toEqual([
      updateStatusTexts.noPlans,
      false,
      1,
    ]);
  });
});
