/*
 * Runs real audio cards and the real media element player over scripted media elements, so that
 * clicks, lifecycle changes and removals can be checked without sound. A click on a card goes
 * through its player to the element, whose events come back through the player's subscription and
 * redraw the card. Cards rendered in one call share a facilities object, which is the key of the
 * set that pausing works on. Tests wait for a card's file to open before they click or play.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FacilitiesScope } from "../../../core/ui";
import type { LocalMediaServer } from "../../../platform/local-media-server";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import type { Platform } from "../../../platform/platform";
import { AUDIO_OPEN_FAILED_TEXT, AUDIO_PLAY_FAILED_TEXT, ChatInlineAudio } from "./chat-inline-audio";
import { formatAudioDuration } from "./chat-inline-audio-player";
import { type AudioMediaElement, MediaElementAudioPlayer } from "./media-element-audio-player.dom";

/** A media element that loads and plays nothing: the test moves it as a browser would. */
class FakeMediaElement extends EventTarget {
  src = "";
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  /**
   * Starts opposite to what the player sets, so a later `false` can only come from the player's
   * constructor.
   */
  loop = true;
  preload: "" | "none" | "metadata" | "auto" = "auto";
  failPlay = false;
  loadError = false;
  loadedSources: string[] = [];

  constructor(readonly durationSeconds = 3) {
    super();
  }

  /**
   * Disposing a player drops the source and calls this again; the early return keeps that call out
   * of `loadedSources` and free of events. The outcome is sent in a microtask, so whoever called
   * `load` gets control back before `error` or `loadedmetadata` arrives.
   */
  load(): void {
    if (this.src === "") return;
    this.loadedSources.push(this.src);
    queueMicrotask(() => {
      if (this.loadError) {
        this.dispatchEvent(new Event("error"));
        return;
      }
      this.duration = this.durationSeconds;
      this.dispatchEvent(new Event("loadedmetadata"));
    });
  }

  /**
   * Being async, the throw reaches the player as a rejected promise. The position is left alone
   * even after the end, so a restart from 0 has to come from the card's own seek.
   */
  async play(): Promise<void> {
    if (this.failPlay) throw new Error("NotSupportedError");
    this.paused = false;
    this.ended = false;
    this.dispatchEvent(new Event("play"));
  }

  /**
   * An element that is already paused sends no event, so pausing a whole set of cards leaves a
   * trace only from those that were playing.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }

  /** Playback as far as `seconds`; at the duration it ends as a browser does (pause, then ended). */
  advance(seconds: number): void {
    this.currentTime = Math.min(seconds, this.duration);
    this.dispatchEvent(new Event("timeupdate"));
    // `ended` is set before the `pause` event goes out, so a listener woken by that event already
    // reads the player as completed.
    if (this.currentTime >= this.duration) {
      this.ended = true;
      this.paused = true;
      this.dispatchEvent(new Event("pause"));
      this.dispatchEvent(new Event("ended"));
    }
  }
}

const media: LocalMediaServer = {
  urlFor: async (path) => `http://127.0.0.1:9/secret${path}`,
};

/**
 * One call makes one app: its facilities object is created once and reused by `rerenderWith`, so
 * the remaining cards keep their players and their shared set. A second call makes a separate set.
 * The cast is enough because the card reads only `lifecycle` and `localMedia`.
 */
function renderCards(
  cards: { path: string; title: string; element: FakeMediaElement; onBeforePlay?: () => Promise<void> }[],
  lifecycle = new ManualAppLifecycle(),
) {
  // One app's facilities, as an app keeps them for its whole life.
  const facilities = { lifecycle, localMedia: media } as unknown as Platform;
  const view = (shown = cards) => (
    <FacilitiesScope facilities={facilities}>
      {shown.map((card) => (
        <div key={card.path} data-testid={`card-${card.title}`}>
          <ChatInlineAudio
            path={card.path}
            title={card.title}
            onBeforePlay={card.onBeforePlay}
            fallbackAction={<button type="button">按文件打开</button>}
            createPlayer={() =>
              new MediaElementAudioPlayer(media, card.element as unknown as AudioMediaElement)
            }
          />
        </div>
      ))}
    </FacilitiesScope>
  );
  const result = render(view());
  return {
    ...result,
    lifecycle,
    facilities,
    rerenderWith: (shown: typeof cards) => result.rerender(view(shown)),
  };
}

const card = (title: string) => within(screen.getByTestId(`card-${title}`));
/** The card's play button once the file is open. */
async function playButton(title: string): Promise<HTMLButtonElement> {
  // The button has this name while the file is still loading too, so finding it is not enough; a
  // click on the disabled button would do nothing.
  const button = await card(title).findByRole<HTMLButtonElement>("button", { name: "播放音频" });
  await waitFor(() => expect(button.disabled).toBe(false));
  return button;
}

afterEach(cleanup);

describe("ChatInlineAudio", () => {
  it("plays one audio at a time: starting the second pauses the first, which keeps its position", async () => {
    const first = new FakeMediaElement();
    const second = new FakeMediaElement();
    const order: string[] = [];
    first.addEventListener("pause", () => order.push("first paused"));
    renderCards([
      { path: "/app/documents/chats/a.wav", title: "a.wav", element: first },
      {
        path: "/app/documents/chats/b.wav",
        title: "b.wav",
        element: second,
        onBeforePlay: async () => {
          order.push("voice stopped");
        },
      },
    ]);
    const firstButton = await playButton("a.wav");
    expect(first.loadedSources).toEqual(["http://127.0.0.1:9/secret/app/documents/chats/a.wav"]);
    expect(first.loop).toBe(false);

    fireEvent.click(firstButton);
    await waitFor(() => expect(first.paused).toBe(false));
    await card("a.wav").findByRole("button", { name: "暂停音频" });
    // 1.5 of 3 seconds becomes 1500 ms, and the display rounds down to whole seconds: 00:01.
    act(() => first.advance(1.5));
    expect(card("a.wav").getByTestId("chat-inline-audio-position").textContent).toBe("00:01");

    fireEvent.click(await playButton("b.wav"));
    await waitFor(() => expect(second.paused).toBe(false));
    expect(first.paused).toBe(true);
    expect(first.currentTime).toBe(1.5);
    // The composer gives up the microphone before the other audio is paused.
    expect(order).toEqual(["voice stopped", "first paused"]);
    await card("a.wav").findByRole("button", { name: "播放音频" });
    await card("b.wav").findByRole("button", { name: "暂停音频" });

    // Tapping the playing one pauses it.
    fireEvent.click(card("b.wav").getByRole("button", { name: "暂停音频" }));
    await waitFor(() => expect(second.paused).toBe(true));
  });

  // Two `renderCards` calls give two facilities objects and so two sets of players; starting
  // `mine.wav` goes through its own set only.
  it("pauses only the cards of its own app: another app's audio in the same process plays on", async () => {
    const mine = new FakeMediaElement();
    const theirs = new FakeMediaElement();
    renderCards([{ path: "/app/documents/chats/mine.wav", title: "mine.wav", element: mine }]);
    renderCards([{ path: "/other/documents/chats/theirs.wav", title: "theirs.wav", element: theirs }]);
    fireEvent.click(await playButton("theirs.wav"));
    await waitFor(() => expect(theirs.paused).toBe(false));
    fireEvent.click(await playButton("mine.wav"));
    await waitFor(() => expect(mine.paused).toBe(false));
    expect(theirs.paused).toBe(false);
  });

  it("pauses every audio when the app leaves the foreground and resumes none on return", async () => {
    const first = new FakeMediaElement();
    const second = new FakeMediaElement();
    const { lifecycle } = renderCards([
      { path: "/c/a.wav", title: "a.wav", element: first },
      { path: "/c/b.wav", title: "b.wav", element: second },
    ]);
    await playButton("b.wav");
    // Playing the element directly skips the card's click path, so the pause seen below comes from
    // the lifecycle change alone.
    await act(() => second.play());
    // Leaving by `inactive` pauses, and the following `resumed` must not undo it; `hidden` is
    // tried afterwards because any state other than `resumed` pauses.
    for (const state of ["inactive", "resumed"] as const) {
      await act(async () => lifecycle.set(state));
    }
    expect(second.paused).toBe(true);
    await act(() => second.play());
    await act(async () => lifecycle.set("hidden"));
    expect(second.paused).toBe(true);
    await act(async () => lifecycle.set("resumed"));
    expect([first.paused, second.paused]).toEqual([true, true]);
  });

  it("starts an audio that played to its end from the beginning", async () => {
    const element = new FakeMediaElement(2);
    renderCards([{ path: "/c/a.wav", title: "a.wav", element }]);
    fireEvent.click(await playButton("a.wav"));
    await waitFor(() => expect(element.paused).toBe(false));
    act(() => element.advance(2));
    expect(element.ended).toBe(true);
    // At the end the player no longer counts as playing, so the button offers play again. The
    // click seeks to 0 because the player is completed, which moves the position from 2 back to 0
    // before playback.
    fireEvent.click(await playButton("a.wav"));
    await waitFor(() => expect(element.paused).toBe(false));
    expect(element.currentTime).toBe(0);
  });

  it("shows the open and the play failure with the fallback action, and a disabled slider at 0 before the length is known", async () => {
    const broken = new FakeMediaElement();
    broken.loadError = true;
    const refusing = new FakeMediaElement();
    refusing.failPlay = true;
    // Metadata arrives but the length stays NaN, so the file opens while `durationMs` is null. The
    // card counts that as 0, which disables the slider and shows 00:00.
    const unknownLength = new FakeMediaElement(Number.NaN);
    renderCards([
      { path: "/c/broken.wav", title: "broken", element: broken },
      { path: "/c/refusing.wav", title: "refusing", element: refusing },
      { path: "/c/unknown.wav", title: "unknown", element: unknownLength },
    ]);
    await card("broken").findByText(AUDIO_OPEN_FAILED_TEXT);
    card("broken").getByRole("button", { name: "按文件打开" });

    fireEvent.click(await playButton("refusing"));
    await card("refusing").findByText(AUDIO_PLAY_FAILED_TEXT);
    card("refusing").getByRole("button", { name: "按文件打开" });

    await playButton("unknown");
    const slider = card("unknown").getByRole<HTMLInputElement>("slider");
    expect(slider.disabled).toBe(true);
    expect(slider.getAttribute("aria-valuenow")).toBe("0");
    expect(card("unknown").getByTestId("chat-inline-audio-duration").textContent).toBe("00:00");
  });

  it("leaves the set of players when removed: its element is released and pausing all skips it", async () => {
    const first = new FakeMediaElement();
    const second = new FakeMediaElement();
    const cards = [
      { path: "/c/a.wav", title: "a.wav", element: first },
      { path: "/c/b.wav", title: "b.wav", element: second },
    ];
    const { rerenderWith, facilities } = renderCards(cards);
    await playButton("a.wav");
    await act(() => first.play());
    let pausedAfterRemoval = 0;
    first.addEventListener("pause", () => pausedAfterRemoval++);
    rerenderWith([cards[1]!]);
    // Removal runs the effect's cleanup, and `dispose` drops the source without awaiting anything,
    // so the result can be checked at once.
    expect(first.src).toBe("");
    // Disposing paused the playing element and so ran the listener above; the count restarts here
    // to cover only what happens after the removal.
    pausedAfterRemoval = 0;
    await act(() => second.play());
    await act(() => ChatInlineAudio.pauseAll(facilities));
    expect(second.paused).toBe(true);
    expect(pausedAfterRemoval).toBe(0);
  });
});

describe("formatAudioDuration", () => {
  it("gives minutes and seconds with two digits each", () => {
    // Part seconds are cut, not rounded (59,900 ms is 00:59), minutes do not roll over into hours
    // (7,500 s is 125:00), and negative or NaN input gives 00:00.
    const rows: [number, string][] = [
      [0, "00:00"],
      [59_900, "00:59"],
      [60_000, "01:00"],
      [185_000, "03:05"],
      [125 * 60_000, "125:00"],
      [-5_000, "00:00"],
      [Number.NaN, "00:00"],
    ];
    for (const [ms, text] of rows) expect(formatAudioDuration(ms), String(ms)).toBe(text);
  });
});
