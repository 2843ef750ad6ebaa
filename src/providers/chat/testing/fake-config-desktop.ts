/*
 * Plays a desktop that stores configuration datasets in memory and answers over the answering
 * relay it extends. A message the phone sends reaches the reply function through the base class's
 * answer hook, and the returned payload is delivered on a later microtask. Reads and saves share
 * the dataset map, where a save must name the stored epoch and revision. Entering or leaving the
 * room changes the current peer and tells the peer listeners.
 */
import type { JsonMap } from "../../../core/json";
import type { PeerInfo } from "../../devices/ws-state-provider";
import type { DesktopConfigRelay } from "../desktop-config-datasets";
import { AnsweringRelay } from "./desktop-agent-relay-double";

/**
 * A desktop that keeps configuration datasets by epoch and revision and answers the phone's reads, saves and
 * tests over an answering relay; `peer` puts it in the room (or takes it out).
 */
export class FakeConfigDesktop extends AnsweringRelay implements DesktopConfigRelay {
  readonly datasets = new Map<string, { epoch: string; revision: number; data: JsonMap }>();
  /** The desktop id its snapshots name (another desktop's to test a foreign answer). */
  snapshotDesktopId = "desk-1";
  readonly tests: JsonMap[] = [];
  readonly #peers = new Set<(peer: PeerInfo | null) => void>();

  constructor(
    readonly supportedTypes: string[] = [
      "desktop_config_get",
      "desktop_config_mutate",
      "desktop_chat_notification_test",
    ],
  ) {
    super();
    // Assigning answer again in a test replaces all the replies below.
    this.answer = (message) => this.#reply(message);
  }

  enter(deviceId = "desk-1"): void {
    this.currentPeer = {
      id: "member-1",
      name: "书房电脑",
      role: "executor",
      deviceId,
      capabilities: {
        sealedEnvelope: false,
        sealedBinaryFrames: false,
        sealedTypes: [],
        supportedTypes: this.supportedTypes,
      },
    } as PeerInfo;
    // currentPeer is set before the listeners run, so one that calls peer() sees the same value it
    // was handed.
    for (const listener of this.#peers) listener(this.currentPeer);
  }

  leave(): void {
    this.currentPeer = null;
    for (const listener of this.#peers) listener(null);
  }

  onPeerChange(listener: (peer: PeerInfo | null) => void): () => void {
    this.#peers.add(listener);
    return () => this.#peers.delete(listener);
  }

  snapshot(dataset: string): JsonMap {
    // A dataset that was never saved reads as epoch e1, revision 0, so a first save must be based
    // on exactly that pair.
    const stored = this.datasets.get(dataset) ?? { epoch: "e1", revision: 0, data: {} };
    return {
      schemaVersion: 1,
      desktopId: this.snapshotDesktopId,
      dataset,
      epoch: stored.epoch,
      revision: stored.revision,
      data: stored.data,
    };
  }

  #reply(message: JsonMap): JsonMap | null {
    const dataset = String(message.dataset ?? "");
    const rid = message.rid;
    if (message.type === "desktop_config_get")
      return { type: "desktop_config_snapshot", rid, success: true, ...this.snapshot(dataset) };
    if (message.type === "desktop_config_mutate") {
      const stored = this.datasets.get(dataset) ?? { epoch: "e1", revision: 0, data: {} };
      // Two saves based on e1 and revision 0: the first stores revision 1, the second gets
      // revision_conflict together with the snapshot at revision 1, from which the phone can
      // rebase.
      if (message.baseEpoch !== stored.epoch || message.baseRevision !== stored.revision)
        return {
          type: "desktop_config_result",
          rid,
          success: false,
          error: "revision_conflict",
          ...this.snapshot(dataset),
        };
      this.datasets.set(dataset, { ...stored, revision: stored.revision + 1, data: message.data as JsonMap });
      return { type: "desktop_config_result", rid, success: true, ...this.snapshot(dataset) };
    }
    if (message.type === "desktop_chat_notification_test") {
      this.tests.push(message);
      return { type: "desktop_chat_notification_test_response", rid, success: true };
    }
    // Null means no reply at all, so the sender of any other type is left waiting.
    return null;
  }
}
