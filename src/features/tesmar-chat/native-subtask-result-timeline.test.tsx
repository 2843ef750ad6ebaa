import { create } from "@bufbuild/protobuf";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { type TesmarChatNotifier, tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { tesmarChatPageScope } from "../tesmar-collaboration/tesmar-chat-page-scope";
import { type TesmarTimelineEntry, useNativeSubtaskResultTimeline } from "./native-subtask-result-timeline";

afterEach(cleanup);

class Fixed extends Notifier<TesmarChatState> {}

const scope = tesmarChatPageScope({ server: "c:443", hostId: "h1", chatId: "main" }, "ts01");
const reportEvent = (reportId: string, title: string, revision: bigint, reportedAtMs: bigint) =>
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
          reportedAtMs,
        },
      },
    },
  });

let entries: readonly TesmarTimelineEntry[] = [];
function Probe() {
  entries = useNativeSubtaskResultTimeline(scope);
  return <>{entries.map((e) => e.view)}</>;
}

describe("native sub-task results in the timeline", () => {
  it("gives one entry per report, its latest revision, earliest report first", () => {
    const state = new TesmarChatState({
      events: [
        reportEvent("r2", "后来的", 1n, 2000n),
        reportEvent("r1", "第一版", 1n, 1000n),
        reportEvent("r1", "第二版", 2n, 1000n),
      ],
    });
    const container = testContainer(unboundFacilities(), [
      tesmarChatProvider.overrideWith(() => new Fixed(state) as unknown as TesmarChatNotifier),
    ]);
    renderPage(<Probe />, { container, router: new FakeAppRouter() });
    expect(entries.map((e) => [e.key, e.timestamp.millisecondsSinceEpoch])).toEqual([
      ["native-result:sub-r1\u0000t1\u0000r1", 1000],
      ["native-result:sub-r2\u0000t1\u0000r2", 2000],
    ]);
    expect(screen.getByText("第二版")).toBeTruthy();
    expect(screen.queryByText("第一版")).toBeNull();
  });
});
