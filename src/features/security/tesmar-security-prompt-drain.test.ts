import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { emptySecurityCenterState, type TesmarSecurityCenterState } from "../../core/security-center";
import {
  BrowserHttpRiskConfirmationRequestedSchema,
  LoginCredentialCaptureRequestedSchema,
  SecurityCenterSnapshotSchema,
} from "../../gen/tesmar/v1/security_pb";
import { SecurityPromptDrain } from "./tesmar-security-prompt-drain";

const NOW = 1_700_000_000_000;
const open = { expiresAtMs: BigInt(NOW + 60_000) };
const capture = (captureId: string, at: number, expiresAtMs = open.expiresAtMs) =>
  create(LoginCredentialCaptureRequestedSchema, { captureId, requestedAtMs: BigInt(at), expiresAtMs });
const confirmation = (confirmationId: string, at: number) =>
  create(BrowserHttpRiskConfirmationRequestedSchema, { confirmationId, requestedAtMs: BigInt(at), ...open });

function harness(initial: Partial<TesmarSecurityCenterState>) {
  let state: TesmarSecurityCenterState = {
    ...emptySecurityCenterState,
    hostId: "h1",
    snapshot: create(SecurityCenterSnapshotSchema),
    ...initial,
  };
  const shown: string[] = [];
  const errors: string[] = [];
  let loads = 0;
  let clock = NOW;
  let loadResult: () => Partial<TesmarSecurityCenterState> = () => ({});
  const timers: (() => void)[] = [];
  const answer = (id: string) => {
    state = {
      ...state,
      pendingCaptures: state.pendingCaptures.filter((c) => c.captureId !== id),
      pendingHttpConfirmations: state.pendingHttpConfirmations.filter((c) => c.confirmationId !== id),
    };
  };
  let fail: string | null = null;
  const drain = new SecurityPromptDrain({
    state: () => state,
    load: async () => {
      loads += 1;
      state = { ...state, ...loadResult() };
    },
    hostSelected: () => true,
    canShow: () => true,
    afterFrame: () => {},
    showCapture: async (c) => {
      shown.push(c.captureId);
      if (fail !== null) throw new Error(fail);
      answer(c.captureId);
    },
    showHttpConfirmation: async (c) => {
      shown.push(c.confirmationId);
      answer(c.confirmationId);
      return true;
    },
    showError: (text) => errors.push(text),
    nowMs: () => clock,
    setTimeout: (run) => {
      timers.push(run);
      return run;
    },
    clearTimeout: () => {},
  });
  return {
    drain,
    shown,
    errors,
    timers,
    loads: () => loads,
    setState: (change: Partial<TesmarSecurityCenterState>) => {
      state = { ...state, ...change };
    },
    state: () => state,
    setLoadResult: (next: typeof loadResult) => {
      loadResult = next;
    },
    setFail: (text: string | null) => {
      fail = text;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("SecurityPromptDrain", () => {
  it("shows the requests one at a time, earliest first and then by id, skipping expired ones", async () => {
    const h = harness({
      pendingCaptures: [capture("b", 5), capture("a", 5), capture("gone", 1, BigInt(NOW))],
      pendingHttpConfirmations: [confirmation("http", 3)],
    });
    await h.drain.drain();
    expect(h.shown).toEqual(["http", "a", "b"]);
  });

  it.each([
    ["cached", { isCached: true }],
    ["refreshing", { isRefreshing: true }],
    ["mutating", { isMutating: true }],
  ])("shows nothing from %s data", async (_name, flags) => {
    const h = harness({ pendingCaptures: [capture("a", 1)], ...flags });
    await h.drain.drain();
    expect(h.shown).toEqual([]);
  });

  it("ends the drain with one error after a failed answer", async () => {
    const h = harness({ pendingCaptures: [capture("a", 1), capture("b", 2)] });
    h.setFail("安全中心已在其他设备修改，请刷新后重试");
    await h.drain.drain();
    expect(h.shown).toEqual(["a"]);
    expect(h.errors).toEqual(["安全请求处理失败：安全中心已在其他设备修改，请刷新后重试"]);
  });

  it("syncs a host never synced before showing its request, and backs off while such syncs keep failing", async () => {
    const h = harness({ snapshot: null, pendingCaptures: [capture("a", 1)] });
    h.drain.onState(h.state());
    await settle();
    expect(h.loads()).toBe(1);
    // The failed sync's own state change does not start another sync at once.
    h.drain.onState(h.state());
    h.drain.onState(h.state());
    await settle();
    expect(h.loads()).toBe(1);
    expect(h.timers).toHaveLength(1);
    h.setLoadResult(() => ({ snapshot: create(SecurityCenterSnapshotSchema) }));
    h.advance(2_000);
    h.timers.shift()?.();
    await settle();
    expect(h.loads()).toBe(2);
    expect(h.shown).toEqual(["a"]);
  });
});
