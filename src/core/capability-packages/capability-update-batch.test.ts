/*
 * Runs the update batch against an in-memory host and checks which operations it starts or
 * resumes, how each item ends and what is saved. A test sets the host's package states, active
 * operation or saved text, then calls begin, continuePending or retryFailed with a catalogue. The
 * batch reaches the host through env, whose functions read the same mutable object, so a change
 * between two calls is seen by the next one. A restart is played by building a new batch over
 * stored JSON. The last test covers how candidates are picked before a batch exists.
 */
import { describe, expect, it } from "vitest";
import { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import {
  batchTexts,
  type CapabilityBatchEnv,
  CapabilityBatchState,
  CapabilityUpdateBatch,
  capabilityBatchCandidates,
  capabilityBatchScope,
} from "./capability-update-batch";
import { TesmarPackageLocalState } from "./local-state";
import { capabilityPlatformInfo } from "./platform-info";
import type { TesmarPackageOperationResult, TesmarPackageStatusResult } from "./tesmar-host-package-client";

const prod = AppUpdateChannelPreference.prod;
function entry(id: string, version: string, fields: Record<string, unknown> = {}) {
  return TesmarPackageCatalogEntry.fromJson(
    { id, title: `T${id}`, currentVersion: version, sha256: `sha-${id}`, enabled: true, ...fields },
    prod,
  );
}
/**
 * Without an operation id the last_operation record is left out altogether, as for a package on
 * which nothing has run yet.
 */
function installed(id: string, version: string, lastOperationId = "") {
  return TesmarPackageLocalState.fromJson({
    id,
    active_version: version,
    availability: "available",
    ...(lastOperationId === ""
      ? {}
      : { last_operation: { operationId: lastOperationId, status: "succeeded" } }),
  });
}
/**
 * The default operation id is op- plus the package id; resumeOperation below relies on this form
 * to find the package again.
 */
const ok = (packageId: string, operationId = `op-${packageId}`): TesmarPackageOperationResult => ({
  success: true,
  packageId,
  action: "install",
  status: "succeeded",
  phase: "succeeded",
  operationId,
  state: null,
  confirmation: null,
  error: null,
});

/** A host double for the batch: package states, an active operation, and a log of starts and resumes. */
function world(states: TesmarPackageLocalState[], stored: string | null = null) {
  // Tests change these fields after the batch is built. The functions in env read them at call
  // time, so they must go through host and not copy the values.
  const host = {
    states: new Map(states.map((s) => [s.id, s])),
    active: null as Record<string, unknown> | null,
    current: true,
    saved: stored,
    saveOk: true,
    log: [] as string[],
    answer: (id: string): TesmarPackageOperationResult => ok(id),
  };
  const env: CapabilityBatchEnv = {
    load: () => host.saved,
    // A refused save resolves to false and leaves the earlier text in place; it doesn't reject.
    save: async (text) => {
      if (host.saveOk) host.saved = text;
      return host.saveOk;
    },
    scopeIsCurrent: () => host.current,
    queryStatuses: async (): Promise<TesmarPackageStatusResult> => ({
      success: true,
      packages: host.states,
      error: null,
      activeOperation: host.active,
    }),
    startOperation: async (id, options) => {
      // Logged before acceptance, so an empty log proves that no start was attempted. The last
      // word is requireInstalled.
      host.log.push(`start ${id} ${options.targetVersion} ${options.requireInstalled}`);
      // Acceptance is reported as running and awaited, so whatever the batch does with it finishes
      // before the outcome is returned.
      await options.onAccepted?.({ ...ok(id), status: "running" });
      return host.answer(id);
    },
    resumeOperation: async (operationId) => {
      host.log.push(`resume ${operationId}`);
      // Takes the package id back out of the operation id: op-a belongs to a.
      return ok(operationId.replace("op-", ""), operationId);
    },
  };
  return { host, env };
}

describe("CapabilityUpdateBatch", () => {
  it("updates in order, sets aside a changed target and saves every step", async () => {
    const w = world([installed("a", "1.0.0"), installed("b", "1.0.0"), installed("c", "1.0.0")]);
    const batch = new CapabilityUpdateBatch("s", w.env);
    const first = [entry("a", "1.1.0"), entry("b", "1.1.0"), entry("c", "1.1.0")];
    // The catalogue moves on for b between the check and the run.
    w.host.current = true;
    await batch.begin(first);
    expect(batch.state.label).toBe("全部更新完成");
    expect(w.host.log).toEqual(["start a 1.1.0 true", "start b 1.1.0 true", "start c 1.1.0 true"]);

    const w2 = world([installed("a", "1.0.0"), installed("b", "1.0.0"), installed("c", "1.0.0")]);
    const paused = new CapabilityUpdateBatch("s", w2.env);
    // An operation on a package outside the batch makes begin pause. Its items are kept, so
    // continuePending can take them up once the host is free.
    w2.host.active = { packageId: "zzz", operationId: "x" };
    await paused.begin(first);
    expect([paused.state.error, paused.state.label]).toEqual([batchTexts.otherBusy, "更新等待恢复"]);
    w2.host.active = null;
    // The batch recorded 1.1.0 for b, but the catalogue now offers 1.2.0. That item is set aside
    // instead of moving to the new target, and c after it still runs.
    await paused.continuePending([entry("a", "1.1.0"), entry("b", "1.2.0"), entry("c", "1.1.0")]);
    expect(paused.state.items.map((i) => [i.status, i.message])).toEqual([
      ["succeeded", "更新完成"],
      ["attention", batchTexts.targetChanged],
      ["succeeded", "更新完成"],
    ]);
    expect(paused.state.label).toBe("部分更新完成");
    // Index 1 is b: an item that was set aside is saved as well, not just those that ran.
    expect(JSON.parse(w2.host.saved ?? "[]")[1].status).toBe("attention");
  });

  it("after a restart follows the operation the host did run, or starts again when it did not", async () => {
    // The item was running when it was stored, and previousOperationId is the operation the host
    // had last before it. Comparing that with the host's last operation now tells whether the
    // start got through.
    const stored = JSON.stringify([
      {
        id: "a",
        title: "A",
        targetVersion: "1.1.0",
        status: "running",
        previousOperationId: "old",
        channel: "beta",
      },
    ]);
    // The host's last operation is op-a and no longer old, so the update did start and is resumed,
    // not started twice.
    const ran = world([installed("a", "1.0.0", "op-a")], stored);
    const batch = new CapabilityUpdateBatch("s", ran.env);
    // The stored channel "beta" is read as prod.
    expect(batch.state.items[0]?.channel).toBe(prod);
    await batch.continuePending([entry("a", "1.1.0")]);
    expect(ran.host.log).toEqual(["resume op-a"]);
    expect(batch.state.items[0]?.status).toBe("succeeded");

    // The host still reports old, so nothing ran and the item starts again. The empty sha256 in
    // the catalogue doesn't prevent that.
    const notRun = world([installed("a", "1.0.0", "old")], stored);
    await new CapabilityUpdateBatch("s", notRun.env).continuePending([entry("a", "1.1.0", { sha256: "" })]);
    expect(notRun.host.log).toEqual(["start a 1.1.0 true"]);
  });

  it("pauses before starting next to an unknown operation of the same package", async () => {
    const w = world([installed("a", "1.0.0")]);
    // The active operation is on this very package but has no id to follow, so the batch pauses
    // and starts nothing.
    w.host.active = { packageId: "a", operationId: "" };
    const batch = new CapabilityUpdateBatch("s", w.env);
    await batch.begin([entry("a", "1.1.0")]);
    expect([batch.state.error, w.host.log]).toEqual([batchTexts.unknownOperation, []]);
  });

  // The last column is the batch's own error, which is empty when it didn't pause. A failure with
  // a message ends its item without pausing. A failure with neither operation id nor message
  // leaves the outcome open, so the item stays running although the batch itself has stopped.
  it.each([
    [
      "needs confirmation",
      { status: "needs_confirmation", success: false },
      "needs_confirmation",
      batchTexts.needsConfirmation,
    ],
    ["still running", { status: "running", success: false }, "running", batchTexts.stillRunning],
    [
      "unknown outcome",
      { status: "failed", success: false, operationId: null, error: null },
      "running",
      batchTexts.unknownOutcome,
    ],
    ["failed", { status: "failed", success: false, error: "坏了" }, "failed", ""],
  ])("an item whose operation is %s", async (_n, fields, status, pause) => {
    const w = world([installed("a", "1.0.0")]);
    w.host.answer = (id) => ({ ...ok(id), ...fields }) as TesmarPackageOperationResult;
    const batch = new CapabilityUpdateBatch("s", w.env);
    await batch.begin([entry("a", "1.1.0")]);
    expect([batch.state.items[0]?.status, batch.state.error, batch.state.running]).toEqual([
      status,
      pause,
      false,
    ]);
  });

  it("retries only failed items against the current catalogue, and reports unreadable or unsaved records", async () => {
    // Only a is failed, so only a starts, with the catalogue's 1.2.0 in place of the stored 1.1.0.
    // It keeps its stored title A, and b keeps its status and message.
    const stored = JSON.stringify([
      { id: "a", title: "A", targetVersion: "1.1.0", status: "failed" },
      { id: "b", title: "B", targetVersion: "1.1.0", status: "attention", message: "m" },
    ]);
    const w = world([installed("a", "1.0.0"), installed("b", "1.0.0")], stored);
    const batch = new CapabilityUpdateBatch("s", w.env);
    await batch.retryFailed([entry("a", "1.2.0"), entry("b", "1.2.0")]);
    expect(w.host.log).toEqual(["start a 1.2.0 true"]);
    expect(batch.state.items.map((i) => [i.title, i.status, i.message])).toEqual([
      ["A", "succeeded", "更新完成"],
      ["B", "attention", "m"],
    ]);
    // The text is valid JSON but an object, not a list, and is reported through the state without
    // throwing.
    expect(new CapabilityUpdateBatch("s", world([], '{"x":1}').env).state.error).toBe(batchTexts.unreadable);
    const unsaved = world([installed("a", "1.0.0")]);
    unsaved.host.saveOk = false;
    // A failed save makes begin itself reject, unlike the pauses above, which end up in the
    // state's error.
    await expect(new CapabilityUpdateBatch("s", unsaved.env).begin([entry("a", "1.1.0")])).rejects.toThrow(
      batchTexts.saveFailed,
    );
  });

  it("does nothing on another scope and labels an empty batch", async () => {
    const w = world([installed("a", "1.0.0")]);
    w.host.current = false;
    const batch = new CapabilityUpdateBatch("s", w.env);
    await batch.begin([entry("a", "1.1.0")]);
    // A scope that isn't current takes no items at all, and an empty batch that isn't running
    // carries the finished label.
    expect([batch.state.items.length, new CapabilityBatchState([], false, "").label]).toEqual([
      0,
      "全部更新完成",
    ]);
    // The scope is JSON text, so the number 7 stays distinct from the text "7". Without a host id
    // there is no scope.
    expect(capabilityBatchScope("srv", 7, "ts01", "h1")).toBe('["srv",7,"ts01","h1"]');
    expect(capabilityBatchScope("srv", 7, "ts01", null)).toBeNull();
  });
});

it("chooses candidates that are installed, upgradable, fitting and not bundled apps", () => {
  // Apart from up, each entry fails one condition: equal version, disabled, wrong platform,
  // bundled app, or no local state.
  const catalog = [
    entry("up", "1.1.0"),
    entry("same", "1.0.0"),
    entry("off", "1.1.0", { enabled: false }),
    entry("win", "1.1.0", { platforms: ["windows"] }),
    entry("app", "1.1.0", { kind: "elastic_app", elasticAppId: "bundled" }),
    entry("missing", "1.1.0"),
  ];
  // The id missing is left out here, so its newer catalogue version has no installed package to
  // update.
  const states = new Map(["up", "same", "off", "win", "app"].map((id) => [id, installed(id, "1.0.0")]));
  const picked = capabilityBatchCandidates(
    catalog,
    states,
    capabilityPlatformInfo("linux", "amd64"),
    new Set(["bundled"]),
  );
  expect(picked.map((e) => e.id)).toEqual(["up"]);
});
