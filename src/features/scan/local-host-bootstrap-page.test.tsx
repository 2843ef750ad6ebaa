/*
 * Renders the bootstrap page body over a real controller and replaces only the repository beneath
 * it, so each case decides what verifying, executing and querying answer. The mount effect
 * verifies the code, a click runs an operation, and the assertions read the texts and buttons that
 * follow. Between them the cases cover a confirmed connection, an answer that was lost and then
 * settled, and a code that cannot be approved.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { TerminalFailure } from "../../providers/devices/trusted-terminal-repository-records";
import { BootstrapTexts, LocalHostBootstrapView } from "./local-host-bootstrap-page";
import { type ControllerRepository, TrustedTerminalsController } from "./trusted-terminals-controller";

afterEach(cleanup);

/**
 * Expires a minute after the call, so expiry cannot be what disables a button during a test.
 * `previousEpoch` is left out entirely unless given, and its presence is what makes the page show
 * the local-reset text.
 */
const request = (previousEpoch?: string) => ({
  joinRequest: {
    joinId: "b-1",
    hostId: "host-a",
    hostName: "host-a",
    expiresAt: new Date(Date.now() + 60_000),
    state: "pending" as const,
  },
  qrText: "code",
  requestDigest: "key",
  isBootstrap: true,
  ...(previousEpoch !== undefined ? { previousEpoch } : {}),
});

/**
 * The async `act` lets the verification started by the mount effect settle, so callers can assert
 * on its outcome straight away.
 */
async function show(repo: ControllerRepository, onConnected: () => Promise<void> = async () => {}) {
  await act(async () => {
    render(
      withFakeNavigation(
        <LocalHostBootstrapView
          text="code"
          onConnected={onConnected}
          createController={() => new TrustedTerminalsController(repo)}
        />,
        new FakeAppRouter({ matchedLocation: "/scan" }),
      ),
    );
  });
}

/**
 * `getByRole` throws when nothing matches, so a call to this also asserts that the button is
 * there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("LocalHostBootstrapView", () => {
  it("connects a verified host and keeps the connected state when the host list reload fails", async () => {
    const repo: ControllerRepository = {
      pendingOperation: async () => null,
      verifyQr: async () => request(),
      execute: async () => ({ confirmed: true, message: "主机已确认操作结果" }),
      query: async () => ({ confirmed: true, message: "" }),
    };
    // The operation is confirmed and only the follow-up reload rejects, so the connected text and
    // the stale-list note must appear together.
    await show(repo, async () => {
      throw new Error("offline");
    });
    expect(screen.getByText(`${BootstrapTexts.host}host-a`)).toBeTruthy();
    await act(async () => fireEvent.click(button(BootstrapTexts.connect)));
    expect(screen.getByText(BootstrapTexts.connected)).toBeTruthy();
    expect(screen.getByText(BootstrapTexts.listStale)).toBeTruthy();
    expect(screen.queryByRole("button", { name: BootstrapTexts.connect })).toBeNull();
  });

  it("offers to settle a lost answer in place of connecting, and finishes once it is confirmed", async () => {
    // Stands for the stored operation: `execute` sets it, `query` clears it and `pendingOperation`
    // reports it.
    let pending: string | null = null;
    const repo: ControllerRepository = {
      pendingOperation: async () => pending,
      verifyQr: async () => request("epoch-0"),
      execute: async (action) => {
        // Recorded before the throw, so the operation is still found pending after the failure,
        // and the page offers recovery instead of a second connect.
        pending = action.id;
        throw new TerminalFailure("操作结果尚未确认，请查询原操作", true);
      },
      query: async () => {
        pending = null;
        return { confirmed: true, message: "主机已确认操作结果" };
      },
    };
    await show(repo);
    expect(screen.getByText(BootstrapTexts.reset)).toBeTruthy();
    await act(async () => fireEvent.click(button(BootstrapTexts.connect)));
    expect(screen.getByRole("status").textContent).toBe("操作结果尚未确认，请查询原操作");
    expect(screen.queryByRole("button", { name: BootstrapTexts.connect })).toBeNull();
    await act(async () => fireEvent.click(button(BootstrapTexts.recover)));
    expect(screen.getByText(BootstrapTexts.connected)).toBeTruthy();
  });

  it("offers only verifying again for a code it refuses", async () => {
    const repo: ControllerRepository = {
      pendingOperation: async () => null,
      // The request is otherwise valid and unexpired, so `isBootstrap: false` alone keeps
      // connecting disabled.
      verifyQr: async () => ({ ...request(), isBootstrap: false }),
      execute: async () => ({ confirmed: true, message: "" }),
      query: async () => ({ confirmed: true, message: "" }),
    };
    await show(repo);
    expect(button(BootstrapTexts.connect).disabled).toBe(true);
    expect(button(BootstrapTexts.verifyAgain)).toBeTruthy();
  });
});
