/*
 * Starts followPairing and disposes the container before its lazy imports settle, so the function
 * must return before it reads a store.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/state";
import { followPairing } from "./session-module";

describe("the session module", () => {
  it("leaves a container that ended while the session stores loaded untouched", async () => {
    const container = new ProviderContainer();
    const following = followPairing(container, "tok");
    container.dispose();
    await expect(following).resolves.toBeUndefined();
  });
});
