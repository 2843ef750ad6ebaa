/*
 * Checks when `TesmarStoreLeases` hands a provider to its discard callback: a moment after the
 * last release, unless it is retained again first, and not when its first holder passed `true`.
 */
import { describe, expect, it } from "vitest";
import { provider } from "../../core/state";
import { TesmarStoreLeases } from "./tesmar-chat-collaboration-provider";

const one = provider("leased-one", () => 1);
const two = provider("leased-two", () => 2);
const turn = () => new Promise((r) => setTimeout(r, 5));

describe("store leases", () => {
  it("discard a store the holders made once the last lets go, keep one shown again at once, and leave others' stores", async () => {
    const discarded: string[] = [];
    const leases = new TesmarStoreLeases((h) => discarded.push(h.name));
    const a = leases.retain(one, false);
    const b = leases.retain(one, true);
    a();
    // A repeated release must not count twice, or it would use up the lease `b` still holds.
    a();
    await turn();
    expect(discarded).toEqual([]);
    b();
    const again = leases.retain(one, true);
    await turn();
    expect(discarded).toEqual([]);
    again();
    await turn();
    expect(discarded).toEqual(["leased-one"]);

    leases.retain(two, true)();
    await turn();
    expect(discarded).toEqual(["leased-one"]);
  });
});
