/*
 * Exercises the inline chat video against a controller moved by hand, so that opening, pausing and
 * seeking finish exactly when a test lets them. `setup` renders the component with a manual app
 * lifecycle and a stubbed router and route, and returns the handles that move each of them. A test
 * that needs a playable video first awaits `opened`, which completes initialisation and yields the
 * play button. It then clicks, changes app or route state, and compares the controller's ordered
 * `calls` log with what should have reached it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type AppRouter, NavigationScope, type RouteInfo } from "../../../core/navigation";
import { FacilitiesScope } from "../../../core/ui";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import type { Platform } from "../../../platform/platform";
import { ChatInlineVideo } from "./chat-inline-video";
import type { ChatVideoController } from "./chat-video-controller";

/**
 * A promise executor runs synchronously, so `resolve` and `reject` are assigned before this
 * function returns; that is what makes the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A controller the test moves by hand; it records every call. */
class FakeVideoController implements ChatVideoController {
  readonly calls: string[] = [];
  /**
   * Stays pending until a test settles it, which holds the component in its opening state. A
   * rejection makes `initialize` throw before `initialized` is set.
   */
  readonly opening = deferred();
  initialized = false;
  playing = false;
  positionMs = 0;
  durationMs = 4000;
  bufferedMs = 0;
  aspectRatio: number | null = null;
  /**
   * Starts as true so that the `false` a test sees later can only come from a `setLooping` call by
   * the component.
   */
  looping = true;
  disposed = false;
  /** When set, the next pause waits for it. */
  pauseGate: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();

  async initialize(): Promise<void> {
    await this.opening.promise;
    this.initialized = true;
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  async play(): Promise<void> {
    this.calls.push("play");
    // The state changes before the listeners run, because a listener redraws the component and
    // that render reads `playing`.
    this.playing = true;
    this.#emit();
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    // The call is logged before the wait, and `playing` stays true until the gate opens. A test
    // can therefore press other buttons while a pause is still running.
    if (this.pauseGate !== null) await this.pauseGate;
    this.playing = false;
    this.#emit();
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    // No notification is sent here: the component reads the position from the controller when a
    // tap arrives.
    this.positionMs = positionMs;
  }
  attachTo(host: HTMLElement): () => void {
    const picture = document.createElement("video");
    host.appendChild(picture);
    return () => picture.remove();
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

function setup(options: { fullScreen?: () => void } = {}) {
  const controller = new FakeVideoController();
  const lifecycle = new ManualAppLifecycle();
  // Shared by the closures below: the route stub reads it on each `isCurrent` call and
  // `setRouteCurrent` writes it.
  let current = true;
  const routeListeners = new Set<() => void>();
  const route = { isCurrent: () => current } as unknown as RouteInfo;
  const router = {
    subscribe: (listener: () => void) => {
      routeListeners.add(listener);
      return () => routeListeners.delete(listener);
    },
  } as unknown as AppRouter;
  const view = render(
    <FacilitiesScope facilities={{ lifecycle } as unknown as Platform}>
      <NavigationScope router={router} route={route}>
        <ChatInlineVideo
          path="/app/documents/chats/s/c/files/clip.mp4"
          label="clip.mp4"
          fallback={<button type="button">打开文件 clip.mp4</button>}
          onFullScreen={options.fullScreen}
          createController={() => controller}
        />
      </NavigationScope>
    </FacilitiesScope>,
  );
  const setRouteCurrent = (value: boolean) =>
    act(() => {
      // The flag must change before the listeners run, because the component's listener answers a
      // notification by asking the route again.
      current = value;
      for (const listener of routeListeners) listener();
    });
  return { controller, lifecycle, view, setRouteCurrent };
}

async function opened(controller: FakeVideoController) {
  // Resolving inside an async `act` lets the `initialize` continuation and the state updates that
  // follow it finish before the button is looked up.
  await act(async () => controller.opening.resolve());
  return screen.findByRole("button", { name: "播放视频 clip.mp4" });
}

afterEach(cleanup);

describe("ChatInlineVideo", () => {
  it("shows a spinner in its frame while opening, then the video without looping; a file that cannot open shows the fallback", async () => {
    const { controller, view } = setup();
    expect(screen.getByTestId("chat-video-frame").querySelector("[role=progressbar]")).not.toBeNull();
    await opened(controller);
    expect(controller.looping).toBe(false);
    expect(screen.getByTestId("chat-video-frame").querySelector("video")).not.toBeNull();
    view.unmount();
    expect(controller.disposed).toBe(true);

    // The first view is already unmounted, so the frame query at the end can only find a frame of
    // this second, failing one.
    const failing = setup();
    await act(async () => failing.controller.opening.reject(new Error("broken")));
    await screen.findByRole("button", { name: "打开文件 clip.mp4" });
    expect(screen.queryByTestId("chat-video-frame")).toBeNull();
  });

  it("toggles on a tap, and a video that reached its end starts again from the beginning", async () => {
    const { controller } = setup();
    fireEvent.click(await opened(controller));
    await screen.findByRole("button", { name: "暂停视频 clip.mp4" });
    fireEvent.click(screen.getByRole("button", { name: "暂停视频 clip.mp4" }));
    await screen.findByRole("button", { name: "播放视频 clip.mp4" });
    // The fake has a duration of 4000 and the position is set to the same 4000, so the next tap
    // meets the end condition and seeks to 0 before it plays.
    controller.positionMs = controller.durationMs;
    fireEvent.click(screen.getByRole("button", { name: "播放视频 clip.mp4" }));
    await waitFor(() => expect(controller.playing).toBe(true));
    expect(controller.calls).toEqual(["play", "pause", "seek 0", "play"]);
  });

  it("pauses in the background and when its page is covered, ignores taps then, and resumes nothing on return", async () => {
    const { controller, lifecycle, setRouteCurrent } = setup();
    const button = await opened(controller);
    fireEvent.click(button);
    await waitFor(() => expect(controller.playing).toBe(true));

    await act(async () => lifecycle.set("paused"));
    expect(controller.playing).toBe(false);
    // A tap in the background must add nothing to the log. The check after "resumed" covers both
    // this tap and an automatic restart on return.
    fireEvent.click(screen.getByRole("button", { name: "播放视频 clip.mp4" }));
    await act(async () => lifecycle.set("resumed"));
    expect(controller.calls).toEqual(["play", "pause"]);

    fireEvent.click(screen.getByRole("button", { name: "播放视频 clip.mp4" }));
    await waitFor(() => expect(controller.playing).toBe(true));
    setRouteCurrent(false);
    await waitFor(() => expect(controller.playing).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "播放视频 clip.mp4" }));
    setRouteCurrent(true);
    // Gives pending promise work a turn, so that a `play` started by the tap or by the page's
    // return would be in the log before it is compared.
    await act(async () => {});
    expect(controller.calls).toEqual(["play", "pause", "play", "pause"]);
  });

  it("pauses before opening full screen, and ignores a second press while the pause runs", async () => {
    const openedFullScreen: string[] = [];
    const { controller } = setup({
      // Records `playing` at the moment of the callback, so the text itself proves that the pause
      // had finished by then.
      fullScreen: () => openedFullScreen.push(`full screen, playing ${controller.playing}`),
    });
    fireEvent.click(await opened(controller));
    await waitFor(() => expect(controller.playing).toBe(true));
    const gate = deferred();
    // Holds the pause open. The first press takes the lock and waits here, while the second press
    // and the tap on the video find the lock taken and return.
    controller.pauseGate = gate.promise;
    const button = screen.getByRole("button", { name: "全屏播放" });
    fireEvent.click(button);
    fireEvent.click(button);
    // The video's own toggle waits too.
    fireEvent.click(screen.getByRole("button", { name: "暂停视频 clip.mp4" }));
    expect(openedFullScreen).toEqual([]);
    await act(async () => gate.resolve());
    expect(openedFullScreen).toEqual(["full screen, playing false"]);
    // A single "pause" shows that neither of the two blocked presses reached the controller.
    expect(controller.calls).toEqual(["play", "pause"]);
  });

  it("offers no full-screen button without an action", async () => {
    const { controller } = setup();
    // Waiting for the opened player matters: during the spinner the button is missing whatever the
    // props are.
    await opened(controller);
    expect(screen.queryByRole("button", { name: "全屏播放" })).toBeNull();
  });
});
