/*
 * Tests both transfer controllers against a mocked session API, calling poll and claim directly
 * instead of attaching and waiting for the timer. Held reads keep a request open while further
 * polls arrive, which shows that confirmation, sending and importing happen once. The remaining
 * cases cover a failed send, a refused claim and the text that names the claiming phone.
 */
import { describe, expect, it, vi } from "vitest";
import { PhoneTransferSession, PhoneTransferStatus } from "../../core/account-api";
import {
  claimingPhone,
  PhoneTransferExportController,
  PhoneTransferImportController,
  type PhoneTransferSessions,
} from "./phone-transfer-controllers";

/**
 * Every session shares one phone id and name, so tests differ only in status and bundle.
 */
const session = (status: PhoneTransferStatus, bundle: Record<string, unknown> | null = null) =>
  new PhoneTransferSession("s1", status, "new-phone-id-123", "新手机", bundle);

/**
 * Only getSession varies between tests; the other calls succeed with the status that each would
 * lead to.
 */
function sessions(read: () => Promise<PhoneTransferSession>): PhoneTransferSessions {
  return {
    getSession: vi.fn(read),
    claimSession: vi.fn(async () => session(PhoneTransferStatus.claimed)),
    approveSession: vi.fn(async () => session(PhoneTransferStatus.approved)),
    completeSession: vi.fn(async () => session(PhoneTransferStatus.completed)),
    cancelSession: vi.fn(async () => session(PhoneTransferStatus.canceled)),
  };
}

/** Reads that answer only when released, so that polls overlap. */
function heldReads(answer: PhoneTransferSession) {
  const waiting: (() => void)[] = [];
  return {
    read: () => new Promise<PhoneTransferSession>((resolve) => waiting.push(() => resolve(answer))),
    releaseAll: () => {
      // splice empties the list before the callbacks run, so a read queued later waits for the
      // next release.
      for (const release of waiting.splice(0)) release();
    },
  };
}

describe("phone transfer dialogs", () => {
  it("overlapping polls of a claimed session confirm once and send once, naming the phone with its id", async () => {
    const reads = heldReads(session(PhoneTransferStatus.claimed));
    const api = sessions(reads.read);
    const confirmClaim = vi.fn(async () => true);
    const grantPairKeys = vi.fn(async () => ({ desk: "k".repeat(64) }));
    const buildBundle = vi.fn(async () => ({ encryptedPackage: {} }));
    const controller = new PhoneTransferExportController({
      api,
      sessionId: "s1",
      appDeviceId: "old",
      confirmClaim,
      grantPairKeys,
      buildBundle,
      done: () => {},
      cancel: () => {},
    });
    // The first poll marks itself as reading before it waits, so the second and third return at
    // once and only one read is held. It must be released before the polls are awaited, or the
    // test would hang.
    const polls = [controller.poll(), controller.poll(), controller.poll()];
    reads.releaseAll();
    await Promise.all(polls);
    expect(api.getSession).toHaveBeenCalledTimes(1);
    // The id "new-phone-id-123" is cut to its first 8 characters, "new-phon".
    expect(confirmClaim).toHaveBeenCalledExactlyOnceWith("新手机（new-phon）");
    expect(grantPairKeys).toHaveBeenCalledExactlyOnceWith("new-phone-id-123");
    expect(api.approveSession).toHaveBeenCalledTimes(1);
    expect(controller.state.statusText).toBe("迁移数据已发送，等待新手机导入");
    controller.dispose();
  });

  it("a failed send stays on its failure; a refused claim cancels the session", async () => {
    const api = sessions(async () => session(PhoneTransferStatus.claimed));
    const cancel = vi.fn();
    const build = (agree: boolean) =>
      new PhoneTransferExportController({
        api,
        sessionId: "s1",
        appDeviceId: "old",
        confirmClaim: async () => agree,
        grantPairKeys: async () => ({}),
        // Fails after the claim was agreed and the keys were granted, so the error reaches the
        // controller's send step.
        buildBundle: async () => {
          throw new Error("迁移数据太大，请先清理聊天附件后重新迁移");
        },
        done: () => {},
        cancel,
      });
    const failing = build(true);
    await failing.poll();
    // sending must be false again, since a poll returns at once while it is true.
    expect(failing.state).toEqual({
      statusText: "发送失败: 迁移数据太大，请先清理聊天附件后重新迁移",
      sending: false,
    });
    failing.dispose();
    const refused = build(false);
    await refused.poll();
    expect(api.cancelSession).toHaveBeenCalledWith("old", "s1");
    // Both controllers share this mock, so a single call also shows that the failed send did not
    // close its dialog.
    expect(cancel).toHaveBeenCalledTimes(1);
    refused.dispose();
  });

  it("the new phone imports an approved bundle once, however the reads overlap, then completes", async () => {
    const reads = heldReads(session(PhoneTransferStatus.approved, { encryptedPackage: {} }));
    const api = sessions(reads.read);
    const importBundle = vi.fn(async () => {});
    const done = vi.fn();
    const controller = new PhoneTransferImportController({
      api,
      sessionId: "s1",
      appDeviceId: async () => "new",
      deviceName: () => "新手机",
      importBundle,
      done,
      cancel: () => {},
    });
    // Claiming first stores the device id "new", which completeSession is later expected to
    // receive.
    await controller.claim();
    const polls = [controller.poll(), controller.poll()];
    reads.releaseAll();
    await Promise.all(polls);
    expect(importBundle).toHaveBeenCalledTimes(1);
    expect(api.completeSession).toHaveBeenCalledExactlyOnceWith("new", "s1");
    expect(done).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  // The rows cover a missing name and id, an empty name with a short id, and a 10-character id cut
  // to 8. Without an id the brackets are left out.
  it.each([
    [null, null, "未命名手机"],
    ["", "abc", "未命名手机（abc）"],
    ["Pixel", "0123456789", "Pixel（01234567）"],
  ])("claiming phone %j %j reads %s", (name, id, text) => expect(claimingPhone(name, id)).toBe(text));
});
