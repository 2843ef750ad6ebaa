/*
 * Drives the controller through whole flows against an in-memory repository and a clock that
 * stands still, so expiry depends only on the timestamps a test picks. Each test replaces just the
 * repository calls it cares about, then reads the controller's public state and the log of
 * executed actions. The flows start with initializeBootstrap, because approve needs a verified
 * request, and recover needs an operation id left by an earlier step.
 */
import { describe, expect, it } from "vitest";
import {
  TerminalFailure,
  type VerifiedTerminalRequest,
} from "../../providers/devices/trusted-terminal-repository-records";
import { type ControllerRepository, TrustedTerminalsController } from "./trusted-terminals-controller";

const NOW = 1_000_000;

/**
 * The default expiry is 1,060,000, one minute past NOW. It has its own parameter because overrides
 * are spread shallowly: overriding joinRequest would replace the whole nested object.
 */
function verifiedRequest(overrides: Partial<VerifiedTerminalRequest> = {}, expiresAt = NOW + 60_000) {
  return {
    joinRequest: {
      joinId: "b-1",
      hostId: "host-a",
      hostName: "host-a",
      expiresAt: new Date(expiresAt),
      state: "pending",
    },
    qrText: "tesmar://terminal-bootstrap?v=1&data=x",
    requestDigest: "key",
    isBootstrap: true,
    ...overrides,
  } satisfies VerifiedTerminalRequest;
}

/**
 * Only the default execute writes to calls, so a test that passes its own execute sees an empty
 * log.
 */
function repository(init: Partial<ControllerRepository> & { pending?: string | null } = {}) {
  const calls: string[] = [];
  // Held in the closure and read on every pendingOperation call, so setPending changes what the
  // controller finds on its next read.
  let pending = init.pending ?? null;
  const repo: ControllerRepository & { calls: string[]; setPending(id: string | null): void } = {
    calls,
    setPending: (id) => {
      pending = id;
    },
    pendingOperation: async () => pending,
    verifyQr: init.verifyQr ?? (async () => verifiedRequest()),
    execute:
      init.execute ??
      (async (action) => {
        calls.push(`execute ${action.kind} ${action.role} ${action.confirmLocalRecovery}`);
        return { confirmed: true, message: "主机已确认操作结果" };
      }),
    query: init.query ?? (async () => ({ confirmed: true, message: "主机已确认操作结果" })),
  };
  return repo;
}

describe("TrustedTerminalsController", () => {
  it("verifies a bootstrap code, grants the owner role and approves it once", async () => {
    const repo = repository();
    const controller = new TrustedTerminalsController(repo, () => NOW);
    await controller.initializeBootstrap("code");
    expect(controller.canApprove).toBe(true);
    expect(controller.role).toBe("owner");
    await controller.approve(false);
    expect(repo.calls).toEqual(["execute approve owner false"]);
    expect(controller).toMatchObject({ lastConfirmed: true, pendingOperationId: null, busy: false });
    // Approving consumed the verified request, so a second approval needs a fresh verification.
    expect(controller.canApprove).toBe(false);
  });

  // The first two cases fail verification. The join code verifies without a message, yet stays
  // unapprovable because isBootstrap is false. Expiry is inclusive: a code expiring exactly at NOW
  // is already refused.
  it.each([
    ["an expired code", async () => verifiedRequest({}, NOW), "申请已过期或属于另一台主机，请重新扫描"],
    [
      "a refused code",
      async () => {
        throw new Error("boom");
      },
      "二维码无法核验，未授予任何权限",
    ],
    ["a join code", async () => verifiedRequest({ isBootstrap: false }), null],
  ])("refuses %s", async (_label, verifyQr, message) => {
    const controller = new TrustedTerminalsController(repository({ verifyQr }), () => NOW);
    await controller.initializeBootstrap("code");
    expect(controller.canApprove).toBe(false);
    expect(controller.message).toBe(message);
  });

  it("keeps a lost answer's id to settle, and reads the next pending operation after a confirmed recovery", async () => {
    const repo = repository({
      execute: async () => {
        // The second argument marks the outcome as unknown, which makes the controller keep the
        // action's id.
        throw new TerminalFailure("操作结果尚未确认，请查询原操作", true);
      },
    });
    const controller = new TrustedTerminalsController(repo, () => NOW);
    await controller.initializeBootstrap("code");
    await controller.approve(false);
    const id = controller.pendingOperationId;
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(controller.message).toBe("操作结果尚未确认，请查询原操作");
    // Stands for another unsettled operation, which recover should pick up once the first is
    // confirmed.
    repo.setPending("other-operation");
    await controller.recover();
    expect(controller).toMatchObject({ lastConfirmed: true, pendingOperationId: "other-operation" });
  });

  it("approves a recovery only with the confirmation, also while another operation is pending", async () => {
    const repo = repository({
      pending: "op-1",
      // A previousEpoch makes the request a recovery, the one kind that can be approved while op-1
      // is pending.
      verifyQr: async () => verifiedRequest({ previousEpoch: "e0" }),
    });
    const controller = new TrustedTerminalsController(repo, () => NOW);
    await controller.initializeBootstrap("code");
    expect(controller.canApprove).toBe(true);
    // Returns before the request is consumed, so the confirmed call below can still use it.
    await controller.approve(false);
    expect(repo.calls).toEqual([]);
    await controller.approve(true);
    expect(repo.calls).toEqual(["execute approve owner true"]);
  });

  it("stops before verifying when the record of an earlier attempt cannot be read", async () => {
    let verified = 0;
    const repo = repository({
      verifyQr: async () => {
        verified += 1;
        return verifiedRequest();
      },
    });
    // Assigned afterwards because the helper installs its own pendingOperation whatever init
    // holds.
    repo.pendingOperation = async () => {
      throw new Error("storage locked");
    };
    const controller = new TrustedTerminalsController(repo, () => NOW);
    await controller.initializeBootstrap("code");
    expect(controller.message).toBe("上一次连接记录尚无法读取，请重试");
    expect(verified).toBe(0);
    expect(controller.canApprove).toBe(false);
  });

  it("drops a result that arrives after dispose", async () => {
    let finish!: () => void;
    const repo = repository({
      execute: () =>
        new Promise((resolve) => {
          finish = () => resolve({ confirmed: true, message: "done" });
        }),
    });
    const controller = new TrustedTerminalsController(repo, () => NOW);
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.initializeBootstrap("code");
    // Runs synchronously up to the await on execute, so finish is already assigned and the busy
    // notification already counted when the next line reads notified.
    const approving = controller.approve(false);
    const before = notified;
    controller.dispose();
    finish();
    await approving;
    expect(controller.message).toBeNull();
    expect(notified).toBe(before);
  });
});
