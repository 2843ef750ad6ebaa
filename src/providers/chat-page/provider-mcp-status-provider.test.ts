/*
 * Drives the notifier with plain function calls, without a relay or provider container. One test
 * calls request() under four environments and reads the state and the recorded sends; the other
 * feeds answers straight into handleMessage(). A helper builds a new notifier and send spy for
 * each case, so no state leaks between them.
 */
import { describe, expect, it, vi } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { GenericMessage } from "../../core/relay-messages";
import { AppConfig } from "../../core/shell";
import { type ProviderMcpStatusEnvironment, ProviderMcpStatusNotifier } from "./provider-mcp-status-provider";

const paired = new AppConfig("relay.example", "tok", "app", "desk", "ab".repeat(32));
const answer = (data: Record<string, unknown>) =>
  new GenericMessage("desktop.provider_mcp_servers", { type: "desktop.provider_mcp_servers", ...data });

/**
 * The defaults pass each check in request(), so a case overrides just the one condition it wants
 * to fail.
 */
function store(provider: string, overrides: Partial<ProviderMcpStatusEnvironment> = {}) {
  const send = vi.fn();
  const env: ProviderMcpStatusEnvironment = {
    config: () => paired,
    relayConnected: () => true,
    desktopOnline: () => true,
    send,
    log: testDiagnostics().log,
    // The clock stands at 0, so an updatedAt of 1000 can only come from the answer's checkedAt.
    now: () => new Date(0),
    ...overrides,
  };
  return { mcp: new ProviderMcpStatusNotifier(provider, env), send };
}

describe("ProviderMcpStatusNotifier", () => {
  it("asks only when it can, and says why it cannot", () => {
    const zoz = store("zoz");
    zoz.mcp.request();
    expect([zoz.mcp.state.error, zoz.send.mock.calls.length]).toEqual(["当前 provider 不支持 MCP 摘要", 0]);
    const unsealed = store("codex", { config: () => new AppConfig("relay.example", "tok") });
    unsealed.mcp.request();
    expect(unsealed.mcp.state.error).toBe("当前设备未启用端到端加密，恢复配对前不能读取 MCP 状态");
    // A missing connection is no error: request() returns before it sets loading or sends.
    const offline = store("codex", { relayConnected: () => false });
    offline.mcp.request();
    expect([offline.mcp.state.loading, offline.send.mock.calls.length]).toEqual([false, 0]);
    const live = store("codex");
    live.mcp.request();
    expect(live.mcp.state.loading).toBe(true);
    expect((live.send.mock.calls[0]?.[0] as GenericMessage | undefined)?.data).toEqual({
      type: "desktop.provider_mcp_servers",
      provider: "codex",
    });
  });

  it("takes its own tool's answers, counts tools, and keeps servers through a later failure", () => {
    const { mcp } = store("codex");
    mcp.handleMessage(answer({ provider: "claude", success: true, servers: [{ name: "x" }] }));
    mcp.handleMessage(answer({ provider: "", success: true, servers: [{ name: "x" }] }));
    expect(mcp.state.servers).toEqual([]);
    // " CODEX " matches after trimming and lower-casing. Of the four tools of "fs", the nameless
    // one and the string drop out, leaving 2; "git" lists none but reports 7, so the total is 9.
    mcp.handleMessage(
      answer({
        provider: " CODEX ",
        success: true,
        checkedAt: 1000,
        servers: [
          { name: " fs ", tools: [{ name: "read" }, { name: "" }, "bad", { name: "write" }] },
          { name: "git", toolCount: 7 },
        ],
      }),
    );
    expect([
      mcp.state.servers.map((s) => s.toolCount),
      mcp.state.totalToolCount,
      mcp.state.updatedAt?.getTime(),
    ]).toEqual([[2, 7], 9, 1000]);
    // Without an error text the default message is used, and copyWith keeps both servers.
    mcp.handleMessage(answer({ provider: "codex", success: false }));
    expect([mcp.state.servers.length, mcp.state.error]).toEqual([2, "读取 MCP 摘要失败"]);
  });
});
