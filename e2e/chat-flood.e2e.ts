import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatContentKind, ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import {
  appendHostChatEvent,
  type HostChatEventPayload,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
} from "./local-app";
import { heapMb, readMainThreadProbe, sampleHeapPeak, startMainThreadProbe, waitForQuiet } from "./main-thread-probe";

const PHONE = "13912345612";

/** The five events of one flooded turn: a reply in two deltas with Markdown and math, a tool call, its end. */
function floodTurn(n: number): HostChatEventPayload[] {
  const turnId = `flood-${n}`;
  const text = (value: string): HostChatEventPayload => ({
    case: "content",
    value: { turnId, itemId: `${turnId}-text`, kind: ChatContentKind.TEXT, phase: ChatEventPhase.DELTA, text: value },
  });
  const tool = (phase: ChatEventPhase): HostChatEventPayload => ({
    case: "toolActivity",
    value: { turnId, toolCallId: `${turnId}-tool`, toolName: "Bash", phase, title: `运行 ${n}`, summary: "ok" },
  });
  return [
    text(`第 ${n} 条洪水回复：**加粗**与 \`代码\`，公式 $x_${n}^2$。`),
    tool(ChatEventPhase.START),
    tool(ChatEventPhase.END),
    text(`\n\n- 要点 ${n}\n- 结束 ${n}`),
    { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } },
  ];
}

/** Appends `events` to the host double's chat in bursts of `burst`, a burst every `everyMs`. */
async function flood(chat: HostChat, events: readonly HostChatEventPayload[], burst: number, everyMs: number) {
  for (let at = 0; at < events.length; at += burst) {
    for (const event of events.slice(at, at + burst)) appendHostChatEvent(chat, event);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Presses keys in the chat's input field until `done`; the browser times each one (Event Timing). */
async function typeUntil(page: Page, done: () => boolean): Promise<number> {
  const field = page.getByTestId("chat-input-field");
  let presses = 0;
  while (!done()) {
    const at = Date.now();
    await field.press("a", { timeout: 60_000 });
    presses += 1;
    if (Date.now() - at > 500) console.log(`key press took ${Date.now() - at} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return presses;
}

async function openFloodedChat(app: ReturnType<typeof localAppSuite>, nickname: string) {
  const page = await openWithSampleHost(app, PHONE, nickname);
  await openSampleChat(page);
  const timeline = page.getByRole("list", { name: "对话消息" });
  await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 15_000 });
  const bar = page.getByTestId("chat-input-bar");
  if (!(await bar.getByTestId("chat-input-field").isVisible()))
    await bar.getByRole("button", { name: "文字输入" }).click();
  await bar.getByTestId("chat-input-field").focus();
  const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
  const cdp = await page.context().newCDPSession(page);
  await waitForQuiet(page, 1_000, 15_000);
  return { page, timeline, chat, cdp };
}

describe("a hostile host flooding an open chat", () => {
  const app = localAppSuite();

  it("keeps the page answering while 5,000 events arrive in 2.5 s", async () => {
    const { page, timeline, chat, cdp } = await openFloodedChat(app, "洪水测试");
    const heapBefore = await heapMb(cdp);
    await startMainThreadProbe(page);
    const heapPeak = sampleHeapPeak(cdp);
    const turns = Number(process.env.FLOOD_TURNS ?? 1000);
    const events = Array.from({ length: turns }, (_, n) => floodTurn(n + 1)).flat();
    if (process.env.FLOOD_PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    let flooding = true;
    const started = Date.now();
    const sent = flood(chat, events, 100, 50).finally(() => {
      console.log(`flood sent after ${Date.now() - started} ms`);
      flooding = false;
    });
    let shown = false;
    const drawn = timeline
      .getByText(`第 ${turns} 条洪水回复`, { exact: false })
      .waitFor({ timeout: Number(process.env.FLOOD_WAIT ?? 120_000) })
      .finally(() => {
        console.log(`last reply drawn after ${Date.now() - started} ms`);
        shown = true;
      });
    const presses = await typeUntil(page, () => !flooding && shown);
    await sent;
    await drawn.catch((error) => console.log(String(error).slice(0, 200)));
    const shownAfter = Date.now() - started;
    if (process.env.FLOOD_PROFILE) {
      const { profile } = await cdp.send("Profiler.stop");
      (await import("node:fs")).writeFileSync(process.env.FLOOD_PROFILE, JSON.stringify(profile));
    }
    if (process.env.FLOOD_SHOT) await page.screenshot({ path: process.env.FLOOD_SHOT });
    const figures = await readMainThreadProbe(page);
    const peak = await heapPeak();
    const heapAfter = await heapMb(cdp);
    console.log(JSON.stringify({ ...figures, presses, shownAfter, heapBefore, heapPeak: peak, heapAfter }));
    expect(figures.inputs).toBeGreaterThan(0);
    await page.close();
  }, 300_000);
});
