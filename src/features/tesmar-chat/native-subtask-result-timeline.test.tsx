/*
 * Tests how sub-task reports in a host chat's events become entries of its timeline. The app
 * helper puts a fixed chat state behind the chat provider and runs the feature module's ordered
 * startup steps, so the entries come from the real registrations through the page adapter. The
 * first test reads the entries directly through a probe component; the second draws the full
 * viewport and timeline, checks the place among the messages and follows the button to the
 * sub-task's chat.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatCollaborationTimelineEntry } from "../../core/chat-page";
import type { OrderedStartupStep } from "../../core/modules";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import {
  type TesmarChatNotifier,
  tesmarChatProvider,
  tesmarChatSecurityCardHistoryProvider,
} from "../../providers/host-chat/tesmar-chat-provider";
import { tesmarChatReadinessCardVisibleProvider } from "../../providers/host-chat/tesmar-chat-readiness-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { ConversationViewport } from "../chat/body/conversation-viewport";
import { useRefWatch } from "../chat/body/use-ref-watch";
import { ChatBubbleServicesContext } from "../chat/timeline/chat-bubble";
import { plainChatBubblePartRenderers } from "../chat/timeline/chat-bubble-part-renderers";
import { ChatMessageTimeline } from "../chat/timeline/chat-message-timeline";
import { BASE, msg, state, text } from "../chat/timeline/timeline-items-fixtures";
import { tesmarChatPageRegistryProvider } from "../tesmar-collaboration/native-collaboration-context";
import { tesmarChatPageScope } from "../tesmar-collaboration/tesmar-chat-page-scope";
import { tesmarChatModule } from "./tesmar-chat-module";

// Clears the rendered page between tests, so queries in one can't find text left by the other.
afterEach(cleanup);

/**
 * A notifier that just holds the state it is given, so the chat's events are exactly those the
 * test passes in.
 */
class Fixed extends Notifier<TesmarChatState> {}

const scope = tesmarChatPageScope({ server: "c:443", hostId: "h1", chatId: "main" }, "ts01");
const adapter = new TesmarChatPageAdapter(scope);
/**
 * Builds a report carried by a user message. The source chat id follows from the report id, so
 * "r1" comes from chat "sub-r1", and two calls with the same report id but different revisions
 * describe one report.
 */
const reportEvent = (reportId: string, title: string, revision: bigint, reportedAtMs: number) =>
  create(ChatEventSchema, {
    payload: {
      case: "userMessage",
      value: {
        clientMessageId: reportId,
        nativeSubtaskReport: {
          reportId,
          sourceChat: { chatId: `sub-${reportId}` },
          sourceTurnId: "t1",
          title,
          revision,
          reportedAtMs: BigInt(reportedAtMs),
        },
      },
    },
  });

/** An app with the host chat feature's registrations, over a chat whose events the test gives. */
function app(events: ReturnType<typeof reportEvent>[]) {
  const container = testContainer(unboundFacilities(), [
    tesmarChatProvider.overrideWith(
      () => new Fixed(new TesmarChatState({ events })) as unknown as TesmarChatNotifier,
    ),
    tesmarChatSecurityCardHistoryProvider.overrideWith(() => []),
    tesmarChatReadinessCardVisibleProvider.overrideWith(() => false),
  ]);
  // No app start runs here, so the module's ordered steps are run by hand, before anything
  // renders. Steps of other phases are skipped.
  for (const step of tesmarChatModule.startup ?? []) {
    if (step.phase === "ordered") (step as OrderedStartupStep).run(container);
  }
  // The host chat page a sub-task opens in; its own stores are not this test's.
  container.read(tesmarChatPageRegistryProvider).register((target) => <p>{target.chatScope.chatId}</p>);
  return { container, router: new FakeAppRouter() };
}

/**
 * Written by Probe on each render so that a test can inspect the entries as data, beside the views
 * drawn on screen.
 */
let entries: readonly ChatCollaborationTimelineEntry[] = [];
function Probe() {
  entries = useRefWatch((ref) => adapter.watchCollaborationTimeline(ref));
  return <>{entries.map((e) => e.view as never)}</>;
}

describe("native sub-task results in the host chat's timeline", () => {
  it("gives one entry per report, its latest revision, earliest report first", async () => {
    // The events are deliberately out of time order, and r1 comes twice. Three events must yield
    // two entries, with r1 first because its time 1000 precedes 2000.
    const { container, router } = app([
      reportEvent("r2", "后来的", 1n, 2000),
      reportEvent("r1", "第一版", 1n, 1000),
      reportEvent("r1", "第二版", 2n, 1000),
    ]);
    renderPage(<Probe />, { container, router });
    await waitFor(() => expect(entries).toHaveLength(2));
    // The key joins source chat, source turn and report id with a NUL character. The revision is
    // not part of it, so a newer revision keeps the entry's key.
    expect(entries.map((e) => [e.key, e.timestampMs])).toEqual([
      ["native-result:sub-r1\u0000t1\u0000r1", 1000],
      ["native-result:sub-r2\u0000t1\u0000r2", 2000],
    ]);
    // Revision 2 replaces revision 1 on screen; the older title must be gone, not drawn beside it.
    expect(screen.getByText("第二版")).toBeTruthy();
    expect(screen.queryByText("第一版")).toBeNull();
  });

  it("stands among the messages at its report's time, and opens the sub-task's own chat", async () => {
    // The report's time falls between the two messages, at BASE + 1000 and BASE + 3000, so its
    // entry has to be placed between them.
    const { container, router } = app([reportEvent("r1", "整理文档", 1n, BASE + 2000)]);
    const chat = state([
      msg("m1", "user", [text("先整理文档")], { atMs: BASE + 1000, status: "sent" }),
      msg("m2", "assistant", [text("文档已验收")], { atMs: BASE + 3000 }),
    ]);
    renderPage(
      <ChatBubbleServicesContext
        value={{
          copyText: async () => {},
          saveSelectionText: null,
          saveToFavorites: null,
          nowMs: () => BASE,
          renderers: plainChatBubblePartRenderers,
        }}
      >
        <ConversationViewport
          chatId="main"
          timelineState={chat}
          liveState={chat}
          adapter={adapter}
          followsNewest={() => true}
          syncToNewest={() => {}}
          onRetryTimelineSync={() => {}}
          onRetryLatestMessagesSync={() => {}}
          renderTimeline={(input) => (
            <ChatMessageTimeline
              chatId={input.chatId}
              chatState={input.state}
              adapter={input.adapter}
              systemCards={input.systemCards}
            />
          )}
        />
      </ChatBubbleServicesContext>,
      { container, router },
    );
    // The entry may appear after the list itself, so both are awaited. A string query matches the
    // whole text, so "整理文档" finds the report and not the message "先整理文档".
    const list = await screen.findByRole("list", { name: "对话消息" });
    await within(list).findByText("整理文档");
    // The matches come back in document order, so their texts show the order in which the timeline
    // draws them.
    const order = within(list)
      .getAllByText(/先整理文档|整理文档|文档已验收/)
      .map((e) => e.textContent);
    expect(order).toEqual(["先整理文档", "整理文档", "文档已验收"]);
    await act(async () => fireEvent.click(within(list).getByRole("button", { name: "查看子任务" })));
    // The route must name the report's source chat, sub-r1, and not the main chat the entry is
    // shown in.
    await waitFor(() => expect(router.top?.name).toBe("/chat/sub-r1"));
  });
});
