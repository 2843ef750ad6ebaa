/*
 * Drives the prompt host with a fake router, a stub service and a recording snack bar. `show`
 * mounts the host, waits for its delayed poll start and then publishes a request as the pending
 * prompt, which opens the dialog. The cases click a button and compare the order of service calls,
 * the messages shown and the state left behind. The last table checks the cleaning of device names
 * directly, without rendering.
 */
import { generateKeyPairSync } from "node:crypto";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException, PairingRecoveryRequest } from "../../core/account-api";
import { NavigatorKey } from "../../core/navigation";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { shownDeviceName } from "./pairing-recovery-dialog";
import { PairingRecoveryPromptHost } from "./pairing-recovery-prompt-host";
import {
  PairingRecoveryPendingPrompt,
  type PairingRecoveryService,
  pairingRecoveryPromptProvider,
  pairingRecoveryServiceProvider,
} from "./pairing-recovery-service";

afterEach(cleanup);

/**
 * Keeps each message with its kind as a prefix, so a single array comparison proves text, kind and
 * order, and that nothing else was shown.
 */
class RecordingSnackBar extends TopSnackBar {
  readonly shown: string[] = [];
  override success(message: string): void {
    this.shown.push(`success:${message}`);
  }
  override info(message: string): void {
    this.shown.push(`info:${message}`);
  }
  override error(message: string): void {
    this.shown.push(`error:${message}`);
  }
}

/**
 * Builds a real RSA key in the form the request carries. A JWK holds modulus and exponent as
 * base64url, so both are converted to hex.
 */
function publicKey(bits: number) {
  const jwk = generateKeyPairSync("rsa", { modulusLength: bits }).publicKey.export({ format: "jwk" }) as {
    n: string;
    e: string;
  };
  const hex = (b64: string) => Buffer.from(b64, "base64url").toString("hex");
  return { scheme: "rsa-oaep-sha256-v1", modulus: hex(jwk.n), exponent: hex(jwk.e) };
}

/**
 * Mounts the host and leaves one request open in the dialog. `approve` runs inside the stub after
 * the call is recorded, so a case can make the approval fail by throwing.
 */
async function show(bits: number, approve: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const service = {
    startPolling: () => calls.push("poll"),
    approve: async () => {
      calls.push("approve");
      await approve();
    },
    reject: async () => {
      calls.push("reject");
    },
  } as unknown as PairingRecoveryService;
  const snack = new RecordingSnackBar();
  const container = testContainer(unboundFacilities(), [
    pairingRecoveryServiceProvider.overrideWith(() => service),
    topSnackBarProvider.overrideWith(() => snack),
  ]);
  const router = new FakeAppRouter();
  const key = new NavigatorKey();
  // The key must have its router before the prompt is set: with no navigator, `decide` gives up
  // without opening a dialog.
  key.attach(router);
  await act(async () => {
    renderPage(
      <PairingRecoveryPromptHost navigatorKey={key}>
        <span>页面</span>
      </PairingRecoveryPromptHost>,
      { container, router },
    );
    // The host starts polling from a zero-delay timer, so a few real milliseconds must pass for
    // "poll" to be recorded first.
    await new Promise((r) => setTimeout(r, 5));
  });
  const request = PairingRecoveryRequest.fromJson({
    id: "r1",
    targetDeviceToken: "dev_1",
    targetDeviceName: "书房电脑",
    requesterAppDeviceId: "new-phone",
    requesterDeviceName: "新手机",
    requesterPublicKey: publicKey(bits),
  });
  // Setting the prompt stands in for what a poll does in the real service, because the stub's
  // `startPolling` only records the call.
  await act(async () => {
    container.readNotifier(pairingRecoveryPromptProvider).set(new PairingRecoveryPendingPrompt(request));
  });
  return { calls, snack, container, router };
}

describe("PairingRecoveryPromptHost", () => {
  it("polls once shown, asks with the requester's key fingerprint, and approves", async () => {
    const { calls, snack, container, router } = await show(2048);
    expect(calls).toEqual(["poll"]);
    expect(screen.getByText("确认恢复配对")).toBeTruthy();
    expect(
      screen.getByText("新手机 请求恢复「书房电脑」的端到端配对。确认后，这台新手机可以访问该电脑端。"),
    ).toBeTruthy();
    expect(screen.getByText(/RSA 2048 位/)).toBeTruthy();
    // Sixteen groups of four upper-case hex digits make 64 digits, that is 32 bytes.
    expect(screen.getByTestId("recovery-key-fingerprint").textContent).toMatch(
      /^([0-9A-F]{4} ){15}[0-9A-F]{4}$/,
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "同意" })));
    expect(calls).toEqual(["poll", "approve"]);
    expect(snack.shown).toEqual(["success:已同意恢复配对"]);
    expect(router.dialogs).toHaveLength(0);
    // The stub service does not touch the prompt, so this null comes from the host's own clean-up
    // after the decision.
    expect(container.read(pairingRecoveryPromptProvider)).toBeNull();
  });

  it("a key under 2048 bits can only be rejected", async () => {
    const { calls, snack } = await show(1024);
    expect(screen.getByText(/新手机的恢复公钥只有 1024 位/)).toBeTruthy();
    // The dialog still opens for a 1024-bit key, but only refusal is left to the user.
    expect((screen.getByRole("button", { name: "同意" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "拒绝" })));
    expect(calls).toEqual(["poll", "reject"]);
    expect(snack.shown).toEqual(["info:已拒绝恢复配对"]);
  });

  // The exception's message follows the host's fixed prefix, and no success message appears since
  // the throw skips that line.
  it("shows a failed approval in the app's words", async () => {
    const { snack } = await show(2048, async () => {
      throw new ApiException("电脑端当前不在线，请打开电脑端后重试");
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "同意" })));
    expect(snack.shown).toEqual(["error:处理恢复申请失败: 电脑端当前不在线，请打开电脑端后重试"]);
  });

  // Invisible characters go first and trimming follows, so the blank case shrinks to two spaces,
  // then to nothing, and gets the fallback name. The long case has 70 characters: 64 are kept and
  // an ellipsis is added.
  it.each<[string, string, string]>([
    ["a direction override", "新手机\u202E机手旧", "新手机机手旧"],
    ["zero-width and control characters", "新\u200B手\u0007机", "新手机"],
    ["a blank name", " \u200E ", "未命名设备"],
    ["a long name", "长".repeat(70), `${"长".repeat(64)}…`],
  ])("shows a server-supplied name with %s plainly", (_name, given, shown) => {
    expect(shownDeviceName(given)).toBe(shown);
  });
});
