// The bar's voice gestures in jsdom: pointer events on the placeholder and the window, a scripted recognizer.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatState } from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import { RemoteControlChatCommand } from "../../../core/remote-control";
import {
  ChatVoiceFinalizationOutcome,
  ChatVoiceFinalizationResult,
  type ChatVoiceRecorderCallbacks,
  ChatVoiceRecorderState,
} from "../../../core/speech";
import { Notifier, notifierProvider } from "../../../core/state";
import {
  chatComposerProvider,
  chatVoiceRecorderFactoryProvider,
} from "../../../providers/chat/chat-composer-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { historyProvider } from "../../../providers/chat/history-provider";
import { remoteControlChatInputDelegateProvider } from "../../../providers/devices/remote-control-chat-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatInputBar } from "./chat-input-bar";
import { waveLineLengths } from "./press-to-talk-overlay";
import { inlineRecordingWaveSamples, inputPlaceholderText } from "./voice-controls";

/**
 * Opens `setState` to the outside, so a test can hold any fixed value behind a provider.
 */
class Box<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

class History extends Notifier<readonly string[]> {
  constructor() {
    super([]);
  }
  /**
   * Builds a new array with the latest text in front; the old state is not changed in place.
   */
  async add(text: string): Promise<void> {
    this.setState([text, ...this.state]);
  }
}

/**
 * A chat that is ready from the start. A submit only records its text and resolves, so a test
 * reads from `submits` what would have been sent, in order.
 */
class FakeHostAdapter extends ChatPageAdapter {
  readonly submits: string[] = [];
  readonly state = notifierProvider(
    "fakeVoiceBarChat",
    () => new Box(new ChatState({ chatId: "c1", cwd: "/w", projectName: "项目", lifecycle: "ready" })),
  );
  get stateProvider() {
    return this.state as never;
  }
  submit = async (_ref: unknown, _files: unknown, _id: string, text: string) => {
    this.submits.push(text);
  };
  reconnect = async () => {};
  get errorMessage() {
    return () => "发送失败";
  }
  interrupt = async () => {};
  submitPendingAction() {}
  retryPendingActionAnswer() {}
  get knowledgeScope() {
    return null;
  }
}

/** Speaks what the test says; a stop gives the final result with the words heard. */
class Recognizer {
  /**
   * Filled in by the overridden recorder factory, so `say` works only after the bar has created
   * its recorder.
   */
  callbacks!: ChatVoiceRecorderCallbacks;
  session = 0;
  starts = 0;
  say(text: string) {
    // Speaks under the session id of the latest start. `act` flushes the render, so the test can
    // look for the words right away.
    act(() => this.callbacks.onLiveText(this.session, text));
  }
}

/**
 * Renders the real input bar over a test container in which the preferences, the history and the
 * voice recorder are replaced. It returns handles for speaking, pressing the remote's key and
 * reading the composer's state.
 */
function renderBar() {
  const recognizer = new Recognizer();
  const container = testContainer(unboundFacilities(), [
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
    historyProvider.overrideWith(() => new History() as never),
    chatVoiceRecorderFactoryProvider.overrideWith(() => (callbacks: ChatVoiceRecorderCallbacks) => {
      recognizer.callbacks = callbacks;
      return {
        start: async (id: number) => {
          // The id is kept before the state is reported, so anything spoken from then on belongs
          // to this session.
          recognizer.session = id;
          recognizer.starts += 1;
          // Reports recording before the promise resolves, with no microphone or permission step
          // in between.
          callbacks.onState(id, ChatVoiceRecorderState.recording);
          return true;
        },
        stop: async () => new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.finalResult, "", ""),
        cancel: async () => {},
        release: async () => {},
      };
    }),
  ]);
  const adapter = new FakeHostAdapter();
  renderPage(<ChatInputBar key="c1" chatId="c1" adapter={adapter} />, { container });
  const composer = () => container.readNotifier(chatComposerProvider("c1"));
  // Without a registered delegate the optional call does nothing and the key press is lost, so a
  // test awaits `delegateReady` first.
  const remoteKey = (sequence: number) =>
    act(() =>
      container
        .readNotifier(remoteControlChatInputDelegateProvider)
        .state?.onCommand(new RemoteControlChatCommand(sequence, "c1", "advanceVoiceInput")),
    );
  const delegateReady = () =>
    waitFor(() =>
      expect(container.readNotifier(remoteControlChatInputDelegateProvider).state).not.toBeNull(),
    );
  return { adapter, recognizer, composer, remoteKey, delegateReady };
}

const placeholder = () => screen.getByTestId("chat-input-placeholder");
/** The placeholder takes gestures once the chat's stored draft was read (there is none here). */
const placeholderShown = () => screen.findByTestId("chat-input-placeholder");
/**
 * Waits in real time, as these tests use no fake timers. It has to outlast the bar's hold delay; a
 * shorter wait would leave the gesture undecided and the overlay closed.
 */
const hold = () => new Promise((resolve) => setTimeout(resolve, 560));

describe("press-to-talk in the input bar", () => {
  // Unmounts the bar, and with it the overlay in its portal, so the next test's queries do not
  // find two of them.
  afterEach(cleanup);

  it("shows the live text in the overlay; a slide up arms the cancel and releasing there sends nothing", async () => {
    const { adapter, recognizer, composer } = renderBar();
    fireEvent.pointerDown(await placeholderShown(), { pointerId: 7, clientX: 100, clientY: 600 });
    // Undecided: the idle row stays, yet the dictation already runs.
    await waitFor(() => expect(composer().state.status).toBe("recording"));
    expect(screen.getByTestId("chat-input-idle-row")).toBeTruthy();
    await act(hold);
    // The spaced label belongs to the release panel. The bubble's own wording has no space, so an
    // exact text match tells the two apart.
    expect(screen.getByText("松开 发送")).toBeTruthy();
    expect(screen.getByText("松开发送，上滑取消", { selector: "p" })).toBeTruthy();
    recognizer.say("今天天气");
    expect(screen.getByTestId("press-to-talk-transcript").textContent).toBe("今天天气");
    // The placeholder has left the layout: the window carries the gesture on.
    expect(screen.queryByTestId("chat-input-placeholder")).toBeNull();
    // Pointer 9 would be 500 px above the start, far enough to arm the cancel if it were taken for
    // the finger that holds.
    fireEvent.pointerMove(window, { pointerId: 9, clientX: 100, clientY: 100 });
    expect(screen.queryByText("松开 取消")).toBeNull();
    // 85 px up arms the cancel; the next test releases at 84 px and still sends. Together they pin
    // the border of the cancel zone.
    fireEvent.pointerMove(window, { pointerId: 7, clientX: 100, clientY: 600 - 85 });
    expect(screen.getByText("松开 取消")).toBeTruthy();
    expect(screen.getByText("本次不会发送")).toBeTruthy();
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 100, clientY: 600 - 85 });
    await waitFor(() => expect(screen.queryByTestId("press-to-talk-overlay")).toBeNull());
    await waitFor(() => expect(screen.getByTestId("chat-input-field")).toBeTruthy());
    // The words heard must not stay behind as a draft either.
    expect(composer().state.displayText).toBe("");
    expect(adapter.submits).toEqual([]);
  });

  it("releasing in the send zone recognizes, then sends the text", async () => {
    const { adapter, recognizer } = renderBar();
    fireEvent.pointerDown(await placeholderShown(), { pointerId: 3, clientX: 100, clientY: 600 });
    await act(hold);
    recognizer.say("部署到测试环境");
    // One pixel short of the cancel zone, so the release counts as a send.
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 100, clientY: 600 - 84 });
    fireEvent.pointerUp(window, { pointerId: 3, clientX: 100, clientY: 600 - 84 });
    // Checked without waiting: the finishing state has to show at once on release, before the
    // recognizer's stop has resolved. The hint appears beside the transcript because the bubble is
    // finishing.
    expect(screen.getByText("识别中...", { selector: "p" })).toBeTruthy();
    expect(screen.getByText("识别完成后自动发送")).toBeTruthy();
    await waitFor(() => expect(adapter.submits).toEqual(["部署到测试环境"]));
    await waitFor(() => expect(screen.queryByTestId("press-to-talk-overlay")).toBeNull());
  });

  it("a tap records in the compact view; its close button goes back to the placeholder", async () => {
    const { recognizer, composer } = renderBar();
    fireEvent.pointerDown(await placeholderShown(), { pointerId: 1, clientY: 600 });
    // No hold has passed, so the placeholder is still in the layout and takes the up itself,
    // unlike in the tests above, where the window does.
    fireEvent.pointerUp(placeholder(), { pointerId: 1, clientY: 600 });
    await waitFor(() => expect(screen.getByRole("group", { name: "结束录音并发送识别文字" })).toBeTruthy());
    expect(screen.getByText("没说话")).toBeTruthy();
    recognizer.say("嗯");
    expect(screen.getByText("说话中")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消语音输入" }));
    await waitFor(() => expect(screen.getByText("点按开始语音，长按说话")).toBeTruthy());
    expect(composer().state.displayText).toBe("");
    // The dictation that began at the pointer down goes on as the compact recording; a second
    // start would make this 2.
    expect(recognizer.starts).toBe(1);
  });
});

describe("the remote's voice key", () => {
  afterEach(cleanup);

  it("starts a compact recording, then stops it and sends what it heard; a repeated key press counts once", async () => {
    const { adapter, recognizer, remoteKey, delegateReady } = renderBar();
    await delegateReady();
    remoteKey(1);
    await waitFor(() => expect(screen.getByRole("group", { name: "结束录音并发送识别文字" })).toBeTruthy());
    recognizer.say("打开终端");
    remoteKey(2);
    // The same sequence number again stands for a repeated delivery. It must neither send the text
    // twice nor start a new recording, which the two checks below cover.
    remoteKey(2);
    await waitFor(() => expect(adapter.submits).toEqual(["打开终端"]));
    expect(recognizer.starts).toBe(1);
  });
});

describe("the voice controls' drawing rules", () => {
  it("the wave peaks at 23 px in the centre and rests at about 7.85 px outside; muted it stands still", () => {
    // Follows the centre line, index 11, through 100 phases of one period. That is fine enough to
    // meet the crest within the tolerance of 0.05. The fallback of 0 only satisfies the type and
    // could not win the maximum.
    const peak = Math.max(...Array.from({ length: 100 }, (_, p) => waveLineLengths(p / 100, false)[11] ?? 0));
    expect(peak).toBeCloseTo(23, 1);
    // The first line at its trough: (0.0435 * 0.52 + 0.18) * 19 + 4 is about 7.85. Here the
    // fallback is 99, so that it could not win the minimum.
    const lowest = Math.min(
      ...Array.from({ length: 100 }, (_, p) => waveLineLengths(p / 100, false)[0] ?? 99),
    );
    expect(lowest).toBeCloseTo(7.85, 1);
    // Two different phases must give equal lengths, since muting takes the phase out of the
    // formula.
    expect(waveLineLengths(0.3, true)).toEqual(waveLineLengths(0.9, true));
  });

  it.each([
    [[], [0.06, 0.04, 0.05, 0.04, 0.06, 0.04, 0.05]],
    [
      [0.01, 0.02, 0.05],
      [0.06, 0.04, 0.05, 0.04, 0.06, 0.04, 0.05],
    ],
    [
      [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7],
      [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
    ],
    [
      [0.9, 0.1],
      [0.9, 0.9, 0.9, 0.9, 0.1, 0.1, 0.1],
    ],
  ])("the inline wave of %j is %j", (history, expected) => {
    // Seven samples come out whatever goes in. An empty history and a very quiet one both give the
    // same resting pattern, two samples are stretched to four and three places, and of eight the
    // last one is left out.
    expect(inlineRecordingWaveSamples(history)).toEqual(expected);
  });

  it.each([
    ["", false, "点按开始语音，长按说话"],
    ["  第一行\n第二行 ", false, "继续编辑：第一行"],
    ["", true, "继续编辑未发送内容…"],
  ])("the placeholder for %j (files %s) reads %j", (draft, files, expected) => {
    // A draft is shown by its first line without the surrounding spaces. Files alone, with no
    // text, still count as unsent content.
    expect(inputPlaceholderText(draft, files)).toBe(expected);
  });
});
