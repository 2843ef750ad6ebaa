import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost, shot } from "./local-app";
import { pageSlowdown, readMainThreadProbe, startMainThreadProbe, waitForQuiet } from "./main-thread-probe";
import { expectReachable } from "./reachable";

const PHONE = "13912345631";

// 42 KB nested a thousand deep around 20,000 numbers: re-indented, every number sat on a line of its own
// 2,000 spaces in (42 MB).
const DEEP_INPUT = `${"[".repeat(1_000)}${Array.from({ length: 20_000 }, (_, i) => i % 10).join(",")}${"]".repeat(1_000)}`;
// 80 KB, past the length that is re-indented, thirty deep.
const LONG_INPUT = `${"[".repeat(30)}${"1,".repeat(40_000)}1${"]".repeat(30)}`;
const OVERSIZE_NOTICE = "（这条内容过大，无法在手机上显示）";

/** The host runs three tool calls in one turn: two with hostile inputs, one whose result is 5 MB. */
function runTools(chat: Parameters<typeof appendHostChatEvent>[0]) {
  const turnId = "t-tools";
  const call = (toolCallId: string, toolName: string, phase: ChatEventPhase, more: object = {}) =>
    appendHostChatEvent(chat, {
      case: "toolActivity",
      value: { turnId, toolCallId, toolName, phase, title: toolName, ...more },
    });
  call("call-deep", "深层输入", ChatEventPhase.START, { inputJson: DEEP_INPUT });
  call("call-deep", "深层输入", ChatEventPhase.END, {
    summary: "deep",
    resultText: "ok",
    resultAvailable: true,
  });
  call("call-long", "长输入", ChatEventPhase.START, { inputJson: LONG_INPUT });
  call("call-long", "长输入", ChatEventPhase.END, {
    summary: "long",
    resultText: "ok",
    resultAvailable: true,
  });
  call("call-big", "大结果", ChatEventPhase.START, { summary: "cat big.log" });
  call("call-big", "大结果", ChatEventPhase.END, {
    resultText: "日志行\n".repeat(500_000),
    resultAvailable: true,
    resultSizeBytes: 5_000_000n,
  });
  appendHostChatEvent(chat, { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } });
}

/** Opens a step's sheet with the main thread probed; gives the sheet and the longest task meanwhile. */
async function openStep(page: Page, name: string) {
  await waitForQuiet(page, 1_000, 60_000);
  const slowdown = await pageSlowdown(page);
  await startMainThreadProbe(page);
  await page.getByTestId("process-step-list").getByText(name, { exact: true }).click();
  const sheet = page.getByTestId("process-step-detail-sheet");
  await sheet.waitFor({ timeout: 60_000 });
  return { sheet, slowdown };
}

describe("the steps of a hostile host's tool calls", () => {
  const app = localAppSuite();

  it("opens steps with huge inputs without a long task, and settles a step whose result was too large", async () => {
    const page = await openWithSampleHost(app, PHONE, "步骤测试");
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    runTools(chat);

    // The END of the call whose result passed the event bound settles its step: the turn's record is not
    // left running.
    const record = page.getByTestId("ai-operation-record");
    const header = async () => (await record.textContent()) ?? "";
    await expect.poll(header, { timeout: 60_000 }).toMatch(/3 步/);
    await expect.poll(header, { timeout: 60_000 }).not.toMatch(/进行中/);
    const card = page.getByTestId("chat-process-card").getByRole("button", { name: "执行过程" });
    await card.click();
    await expect.poll(() => card.getAttribute("aria-expanded"), { timeout: 60_000 }).toBe("true");
    const list = page.getByTestId("process-step-list");
    await expectReachable(list.getByText("大结果", { exact: true }));
    await expectReachable(list.getByText(OVERSIZE_NOTICE));
    expect(await list.getByLabel("运行中").count()).toBe(0);
    await shot(page, "process-steps-bounded");

    // An input nested a thousand deep is shown as it came, not re-indented.
    const deep = await openStep(page, "深层输入");
    await expectReachable(deep.sheet.getByText("输入", { exact: true }));
    const deepShown = (await deep.sheet.getByTestId("process-input-block").textContent()) ?? "";
    const deepFigures = await readMainThreadProbe(page);
    console.log(JSON.stringify({ deep: deepFigures, slowdown: deep.slowdown, shown: deepShown.length }));
    expect(deepShown).toBe(DEEP_INPUT);
    expect(deepFigures.longestTask).toBeLessThan(200 * deep.slowdown);
    await shot(page, "process-step-deep-input");
    await deep.sheet.getByRole("button", { name: "关闭" }).click();
    await deep.sheet.waitFor({ state: "detached", timeout: 60_000 });

    // One past the length bound likewise.
    const long = await openStep(page, "长输入");
    await expectReachable(long.sheet.getByText("输入", { exact: true }));
    const longShown = (await long.sheet.getByTestId("process-input-block").textContent()) ?? "";
    const longFigures = await readMainThreadProbe(page);
    console.log(JSON.stringify({ long: longFigures, slowdown: long.slowdown }));
    expect(longShown).toBe(LONG_INPUT);
    expect(longFigures.longestTask).toBeLessThan(200 * long.slowdown);
    await long.sheet.getByRole("button", { name: "关闭" }).click();
    await long.sheet.waitFor({ state: "detached", timeout: 60_000 });

    // The step whose result was too large opens as finished and says why its result is not there.
    const big = await openStep(page, "大结果");
    await expectReachable(big.sheet.getByText(OVERSIZE_NOTICE));
    await expectReachable(big.sheet.getByText("已完成", { exact: true }));
    await shot(page, "process-step-oversize");
    await page.close();
  });
});
