import { describe, expect, it } from "vitest";
import { ChatState, RuntimeIdentity } from "../../../core/chat";
import type { Ref } from "../../../core/state";
import { ContainerInfo } from "../../../models/container-info";
import { Device } from "../../../models/device";
import { normalizeDesktopUrl, RemoteDesktopTarget } from "../../../models/remote-desktop-target";
import { authProvider } from "../../../providers/account/auth-provider";
import { configProvider } from "../../../providers/account/config-provider";
import {
  type ProviderMcpServerEntry,
  ProviderMcpStatusState,
  providerMcpServerFromJson,
} from "../../../providers/chat-page/provider-mcp-status-provider";
import {
  buildChatDiagnosticInfo,
  type ChatDiagnosticInput,
  chatDiagnosticCopiedText,
  chatProviderDisplayName,
  copyChatDiagnosticInfo,
  diagnosticDesktopAddress,
} from "./chat-diagnostic-info";

const token = "tok-9f3a2c7e5b1d";
const desktopUrl =
  "https://admin:vnc-pass@100.64.1.2:7100/session/0123456789abcdef01234567/?access_token=secret-1#key=secret-2";

const codexChat = new ChatState({
  chatId: "c42",
  cwd: "/home/dev/work/app",
  projectName: "app",
  provider: "codex",
  sessionId: "sess-1",
  runtimeIdentity: new RuntimeIdentity({
    model: "gpt-5",
    reasoningEffort: "high",
    contextWindowOverride: 272_000,
  }),
  contextWindowSize: 1000,
  currentInputTokens: 300,
  currentCacheReadTokens: 4,
});

function input(overrides: Partial<ChatDiagnosticInput> = {}): ChatDiagnosticInput {
  return {
    chat: codexChat,
    hostChat: false,
    mcp: new ProviderMcpStatusState("codex"),
    userId: "1001",
    pairedToken: ` ${token} `,
    device: new Device({ id: 7, token, name: "云电脑", isCloudTerminal: true }),
    containers: new Map([
      [
        token,
        new ContainerInfo({
          id: 31,
          name: "云电脑",
          token,
          status: "running",
          dockerId: " ",
          hostMachine: "node-3",
          rirovuzuvDesktopUrl: desktopUrl,
          vncPassword: "vnc-pass",
        }),
      ],
    ]),
    containersLoaded: true,
    ...overrides,
  };
}

describe("the chat's diagnostic text", () => {
  it("lists the chat, runtime, device and container without any credential of the desktop or the token", () => {
    const text = buildChatDiagnosticInfo(input());
    expect(text).toBe(
      [
        "用户 ID: 1001",
        "项目: app",
        "Provider: Codex",
        "模型: gpt-5 · high",
        "Context 设置: 272.0K",
        "当前设备 ID: 7",
        "当前设备名: 云电脑",
        "当前设备 Token: tok-...5b1d",
        "设备类型: 墨汀主机",
        "容器 ID: 31",
        "Docker ID: 待生成",
        "Docker 名称: 未记录",
        "宿主机: node-3",
        "桌面镜像: 未记录",
        "容器状态: running",
        "墨汀网桌面: https://100.64.1.2:7100/session/0123456789abcdef01234567/",
        "Chat ID: c42",
        "Codex Session ID: sess-1",
        "Context 剩余率: 70%",
        "Context 占用率: 30%",
        "MCP: 未注册",
        "路径: /home/dev/work/app",
      ].join("\n"),
    );
    for (const secret of ["vnc-pass", "admin", "secret-1", "secret-2", token])
      expect(text).not.toContain(secret);
  });

  it("shows a paired token without a device only as its short preview", () => {
    const lines = (pairedToken: string) =>
      buildChatDiagnosticInfo(input({ device: null, pairedToken, containers: new Map() })).split("\n");
    expect(lines("12345678")).toContain("当前设备 Token: 12345678");
    expect(lines("123456789")).toContain("当前设备 Token: 1234...6789");
    expect(lines("123456789")).toEqual(expect.arrayContaining(["设备类型: 本地设备", "云端容器: 无"]));
  });

  it("strips user info, query and fragment from any address text", () => {
    const cases: [string, string][] = [
      [desktopUrl, "https://100.64.1.2:7100/session/0123456789abcdef01234567/"],
      ["http://u:p@example.com/a?b=1#c", "http://example.com/a"],
      ["user:pw@100.64.0.9/path?x=1", "100.64.0.9/path"],
      ["not a url?token=1", "not a url"],
    ];
    for (const [address, shown] of cases) expect(diagnosticDesktopAddress(address)).toBe(shown);
  });

  it("follows the edge rules of its lines", () => {
    const claude = codexChat.copyWith({ provider: "claude", contextWindowSize: 0 });
    const lines = buildChatDiagnosticInfo(
      input({ chat: claude, userId: null, device: null, pairedToken: null, containersLoaded: false }),
    ).split("\n");
    expect(lines[0]).toBe("项目: app");
    expect(lines.some((l) => l.startsWith("Context 设置: "))).toBe(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        "设备类型: 未确认",
        "云端容器: 未同步",
        "Context 剩余率: 未知",
        "Context 占用率: 未知",
      ]),
    );

    const bare = codexChat.copyWith({
      clearSessionId: true,
      runtimeIdentity: RuntimeIdentity.empty,
    });
    const session = (hostChat: boolean) =>
      buildChatDiagnosticInfo(input({ chat: bare, hostChat }))
        .split("\n")
        .filter((l) => /Session ID|Context 设置|模型/.test(l));
    expect(session(false)).toEqual(["模型: 未知", "Context 设置: 默认", "Codex Session ID: 未建立"]);
    expect(session(true)).toContain("Codex Session ID: 未提供");
    expect(chatProviderDisplayName("  ")).toBe("未知");
  });

  it("writes the context override and the MCP servers by their rules", () => {
    const override = (value: number | null) =>
      buildChatDiagnosticInfo(
        input({
          chat: codexChat.copyWith({
            runtimeIdentity: new RuntimeIdentity({ contextWindowOverride: value }),
          }),
        }),
      )
        .split("\n")
        .find((l) => l.startsWith("Context 设置: "));
    expect([null, 0, 999, 1_000, 1_000_000].map(override)).toEqual([
      "Context 设置: 默认",
      "Context 设置: 默认",
      "Context 设置: 999",
      "Context 设置: 1.0K",
      "Context 设置: 1.0M",
    ]);
    const mcp = (state: ChatDiagnosticInput["mcp"]) =>
      buildChatDiagnosticInfo(input({ mcp: state }))
        .split("\n")
        .find((l) => l.startsWith("MCP: "));
    const servers = [
      providerMcpServerFromJson({ name: "fs", statusLabel: "ok" }),
      providerMcpServerFromJson({ name: "git", statusLabel: "failed" }),
    ];
    const state = (servers: readonly ProviderMcpServerEntry[], loading: boolean, error: string) =>
      new ProviderMcpStatusState("codex", servers, loading, error);
    expect([
      mcp(state([], true, "x")),
      mcp(state([], false, "超时")),
      mcp(state(servers, true, "超时")),
    ]).toEqual(["MCP: 查询中", "MCP: 超时", "MCP: fs(ok)，git(failed)"]);
  });
});

describe("a cloud container's remote desktop target", () => {
  it("normalises private-network desktop URLs and keeps others as they are", () => {
    const hex = "0123456789abcdef01234567";
    expect(normalizeDesktopUrl(`  http://100.64.0.5/session/${hex}/  `)).toBe(
      `https://100.64.0.5:7100/session/${hex}/`,
    );
    expect(normalizeDesktopUrl("https://100.64.0.5:7100/other")).toBe("https://100.64.0.5:7100/");
    expect(normalizeDesktopUrl(" https://100.64.0.5:8080/x ")).toBe("https://100.64.0.5:8080/x");
    expect(normalizeDesktopUrl("http://100.128.0.5/")).toBe("http://100.128.0.5/");
  });

  it("derives the URL from the address, and keeps a device only when its token matches", () => {
    const container = new ContainerInfo({
      id: 1,
      name: "c",
      token: "t1",
      status: "running",
      rirovuzuvIp: "100.64.0.7",
    });
    const other = new Device({ id: 9, token: "t2" });
    const target = RemoteDesktopTarget.fromContainer(container, other);
    expect([target?.rirovuzuvDesktopUrl, target?.deviceId]).toEqual(["https://100.64.0.7:7100/", null]);
    expect(RemoteDesktopTarget.fromContainer(container, new Device({ id: 9, token: "t1" }))?.deviceId).toBe(
      9,
    );
    expect(
      RemoteDesktopTarget.fromContainer(
        new ContainerInfo({ id: 2, name: "d", token: "t", status: "running" }),
      ),
    ).toBeNull();
  });
});

describe("copying the diagnostic text", () => {
  it("reads the login, pairing and MCP status once, copies the block and confirms it", async () => {
    // One read of each handle: the login, the paired desktop, and the tool's MCP status.
    const reads: unknown[] = [];
    const ref = {
      read: (handle: unknown) => {
        reads.push(handle);
        if (handle === authProvider) return { user: { id: 1001 } };
        if (handle === configProvider) return { token: "paired-token-1" };
        return new ProviderMcpStatusState("codex", [
          providerMcpServerFromJson({ name: "fs", statusLabel: "ok" }),
        ]);
      },
    } as unknown as Pick<Ref, "read">;
    const copied: string[] = [];
    const shown: string[] = [];
    await copyChatDiagnosticInfo(
      ref,
      {
        copyToClipboard: async (text) => void copied.push(text),
        showSuccess: (text) => void shown.push(text),
      },
      codexChat,
      true,
      { device: null, containers: new Map(), containersLoaded: false },
    );
    expect(shown).toEqual([chatDiagnosticCopiedText]);
    const lines = copied[0]?.split("\n") ?? [];
    expect(reads).toHaveLength(3);
    expect(lines.slice(0, 2)).toEqual(["用户 ID: 1001", "项目: app"]);
    expect(lines).toEqual(expect.arrayContaining(["当前设备 Token: pair...en-1", "MCP: fs(ok)"]));
  });
});
