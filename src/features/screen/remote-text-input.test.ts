/*
 * Checks remoteTextInputPreflight against a table of configs and peers. A null config or an empty
 * pair key must give noPairKey, while a peer that is null, has no sealed envelope or does not list
 * remote_text_input must give unsupported.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../core/shell";
import type { PeerInfo } from "../../providers/devices/ws-state-provider";
import { remoteTextInputPreflight, remoteTextInputTexts } from "./remote-text-input";

/**
 * The envelope defaults to true, so a row varies the sealed types alone unless it passes false.
 */
const peer = (sealedTypes: string[], sealedEnvelope = true): PeerInfo => ({
  id: "d",
  name: "desk",
  role: "executor",
  deviceId: "x",
  capabilities: { sealedEnvelope, sealedBinaryFrames: false, sealedTypes, supportedTypes: [] },
});

describe("remoteTextInputPreflight", () => {
  const paired = new AppConfig("https://s", "t", "a", "d", "pk");
  it.each([
    [null, peer(["remote_text_input"]), remoteTextInputTexts.noPairKey],
    [
      new AppConfig("https://s", "t", "a", "d", ""),
      peer(["remote_text_input"]),
      remoteTextInputTexts.noPairKey,
    ],
    [paired, null, remoteTextInputTexts.unsupported],
    [paired, peer(["remote_text_input"], false), remoteTextInputTexts.unsupported],
    [paired, peer(["screen_capture"]), remoteTextInputTexts.unsupported],
    [paired, peer(["remote_text_input"]), null],
  ])("config %#", (config, desktop, expected) => {
    expect(remoteTextInputPreflight(config, desktop)).toBe(expected);
  });
});
