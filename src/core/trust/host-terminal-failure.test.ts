import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type ServerFrame, ServerFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import { HostTerminalFailure, terminalFrameIsReadOnly } from "./host-terminal-failure";

describe("HostTerminalFailure", () => {
  it("shows the user text of each host code, and whether the outcome is open", () => {
    const table: [code: string | undefined, text: string, unknown: boolean][] = [
      ["terminal_revoked", "当前终端已失去主机访问资格，请检查账号与主机状态", false],
      ["terminal_not_authorized", "当前终端已失去主机访问资格，请检查账号与主机状态", false],
      ["terminal_denied", "当前终端无法访问此主机，请检查账号、主机归属与终端状态", false],
      ["terminal_expired", "本次申请或消息已过期，请刷新核对", false],
      ["terminal_session_changed", "主机已重新连接，请重试本次操作", false],
      ["terminal_busy", "主机正在处理较多请求，请稍后重试", false],
      ["terminal_capacity", "主机处理容量不足，请更新主机或稍后重试", false],
      ["revision_conflict", "授权记录已变化，请刷新后重试", false],
      ["terminal_revision_conflict", "授权记录已变化，请刷新后重试", false],
      ["read_again", "原读取结果已释放，请刷新重新读取", false],
      ["terminal_read_again", "原读取结果已释放，请刷新重新读取", false],
      ["outcome_unknown", "操作结果尚未确认，请查询原操作", true],
      ["terminal_outcome_unknown", "操作结果尚未确认，请查询原操作", true],
      ["terminal_connection_expired", "主机未能完成终端操作，请刷新核对", false],
      ["toString", "主机未能完成终端操作，请刷新核对", false],
      [undefined, "主机未能完成终端操作，请刷新核对", false],
    ];
    for (const [code, text, unknown] of table) {
      const failure = new HostTerminalFailure(code);
      expect([failure.code, String(failure), failure.message, failure.unknown]).toEqual([
        code ?? "terminal_failed",
        text,
        text,
        unknown,
      ]);
    }
    // Only the exact "outcome_unknown" sets the flag by itself; the host's prefixed code reads as unknown.
    expect(new HostTerminalFailure("outcome_unknown").outcomeUnknown).toBe(true);
    expect(new HostTerminalFailure("terminal_outcome_unknown").outcomeUnknown).toBe(false);
    const broken = new HostTerminalFailure("terminal_busy", { outcomeUnknown: true });
    expect([broken.unknown, String(broken)]).toEqual([true, "主机正在处理较多请求，请稍后重试"]);
  });

  it("counts only the listed reads as read-only frames", () => {
    const frame = (init: Parameters<typeof create<typeof ServerFrameSchema>>[1]): ServerFrame =>
      create(ServerFrameSchema, init);
    const reads = [
      frame({ payload: { case: "listChats", value: {} } }),
      frame({ payload: { case: "getChatHistoryPage", value: {} } }),
      frame({ payload: { case: "getChatToolDetail", value: {} } }),
      frame({ payload: { case: "getVideoAutoExchangeConfig", value: {} } }),
    ];
    const writes = [
      frame({ payload: { case: "submitChatInput", value: {} } }),
      frame({ payload: { case: "getChatActivityDetail", value: {} } }),
      frame({ payload: { case: "subscribeChat", value: {} } }),
      frame({}),
    ];
    expect(reads.map(terminalFrameIsReadOnly)).toEqual([true, true, true, true]);
    expect(writes.map(terminalFrameIsReadOnly)).toEqual([false, false, false, false]);
  });
});
