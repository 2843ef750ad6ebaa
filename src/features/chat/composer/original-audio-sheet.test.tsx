/*
 * Mounts the recording sheet over a fake recorder and fake files, and checks what a user sees for
 * a draft with bytes and for an empty one. The `sheet` helper does the mounting and hands back a
 * way to push sound levels into the listener registered with the fake recorder, so the meter moves
 * without a microphone.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Files } from "../../../platform/files";
import type { OriginalAudio, OriginalAudioRecorderFacility } from "../../../platform/original-audio";
import { OriginalAudioSheet } from "./original-audio-sheet";

afterEach(cleanup);

const DRAFT = "/docs/chats/c1/files/original_audio_draft.m4a";

function sheet(draftBytes: number | null) {
  let levels: ((dbfs: number) => void) | null = null;
  const facility: OriginalAudioRecorderFacility = {
    hasPermission: async () => true,
    start: async () => {},
    pause: async () => {},
    resume: async () => {},
    stop: async () => {},
    release: async () => {},
    onState: () => () => {},
    // Holds the latest listener only. Unsubscribing sets it to null, and `level` then does
    // nothing.
    onLevel: (l) => {
      levels = l;
      return () => (levels = null);
    },
  };
  const audio: OriginalAudio = { createRecorder: () => facility };
  const files = {
    stat: async (path: string) =>
      path === DRAFT && draftBytes !== null ? { type: "file", size: draftBytes, modifiedMs: 0 } : null,
    delete: async () => {},
    makeDirectory: async () => {},
  } as unknown as Files;
  render(
    <OriginalAudioSheet
      draftPath={DRAFT}
      audio={audio}
      files={files}
      lifecycle={null}
      onAdd={async () => true}
      close={() => {}}
    />,
  );
  return { level: (dbfs: number) => act(() => levels?.(dbfs)) };
}

const barHeights = () => screen.getAllByTestId("level-bar").map((bar) => getComputedStyle(bar).height);

describe("OriginalAudioSheet", () => {
  it("shows a restored draft's player at once with its notice", async () => {
    sheet(2048);
    await screen.findByText("已恢复上次未发送的录音，请先试听");
    expect(screen.getByRole("button", { name: "加入消息" })).toBeTruthy();
    expect(screen.getByText("加入后可打字或口述处理要求，再发送")).toBeTruthy();
  });

  it("ignores an empty draft, starts with 32 bars of 4 px and shifts them left per level", async () => {
    const s = sheet(0);
    await screen.findByRole("button", { name: "开始录音" });
    expect(barHeights()).toEqual(new Array(32).fill("4px"));
    // A bar is 4 + 44 × level px high. The expected 26 px therefore means level 0.5 for -30 dBFS
    // and 48 px means level 1 for 0 dBFS, with an untouched 4 px bar still to their left.
    s.level(-30);
    s.level(0);
    expect(barHeights().slice(-3)).toEqual(["4px", "26px", "48px"]);
    expect(screen.getByRole("meter", { name: "当前音量" }).getAttribute("aria-valuetext")).toBe("100%");
    fireEvent.click(screen.getByRole("button", { name: "开始录音" }));
    await screen.findByText("正在录音");
    expect(screen.getByRole("button", { name: "暂停录音" })).toBeTruthy();
  });
});
