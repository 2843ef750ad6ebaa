/*
 * Checks that a media view can stop the dictation of its own chat through the scope's context,
 * while another chat's dictation goes on. Two composer stores from one container start recording
 * with scripted recorders, and a click below the scope of `c1` asks for the stop. The scope looks
 * its store up in that same container, so the states read afterwards are those the click changed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatComposerStatus, ChatComposerVoiceMode } from "../../../core/chat-composer";
import { ChatVoiceFinalizationOutcome, ChatVoiceFinalizationResult } from "../../../core/speech";
import { ContainerProvider } from "../../../core/state";
import {
  chatComposerProvider,
  chatVoiceRecorderFactoryProvider,
} from "../../../providers/chat/chat-composer-provider";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatComposerVoiceInputScope, useChatVoiceInputForMedia } from "./chat-voice-input-for-media";

afterEach(cleanup);

function PlayButton() {
  const voiceInput = useChatVoiceInputForMedia();
  return (
    <button type="button" onClick={() => void voiceInput.stopVoiceForMedia()}>
      play
    </button>
  );
}

describe("ChatComposerVoiceInputScope", () => {
  it("stops the chat's dictation before media plays, keeping the dictated text", async () => {
    // Shared by the recorders of both chats, so a length of 1 at the end means that only one of
    // the two was cancelled.
    const cancelled: number[] = [];
    const container = testContainer(unboundFacilities(), [
      chatVoiceRecorderFactoryProvider.overrideWith(() => (callbacks) => ({
        start: async (id) => {
          callbacks.onState(id, "recording");
          callbacks.onSegmentText(id, "说到一半");
          return true;
        },
        // The final result carries no text, so the draft expected below can only come from the
        // segment reported in `start`.
        stop: async () => new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.finalResult, "", ""),
        cancel: async () => void cancelled.push(1),
        release: async () => {},
      })),
    ]);
    const store = container.readNotifier(chatComposerProvider("c1"));
    const other = container.readNotifier(chatComposerProvider("c2"));
    await store.startVoice(ChatComposerVoiceMode.normal);
    await other.startVoice(ChatComposerVoiceMode.normal);
    render(
      <ContainerProvider container={container}>
        <ChatComposerVoiceInputScope chatId="c1">
          <PlayButton />
        </ChatComposerVoiceInputScope>
      </ContainerProvider>,
    );
    // The button drops the promise of the stop, so the async `act` lets that pending work settle
    // before the states are read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "play" }));
    });
    expect([store.state.status, store.state.draftText]).toEqual([ChatComposerStatus.editing, "说到一半"]);
    expect(other.state.status).toBe(ChatComposerStatus.recording);
    expect(cancelled).toHaveLength(1);
    container.dispose();
  });
});
