/*
 * Checks who closes the download's client, with clients whose `close` is a spy. The handle closes
 * the one it holds on cancelling, and closes at once one reported later.
 */
import { describe, expect, it, vi } from "vitest";
import { ResourceOpenOperation } from "./resource-open-operation";

const client = () => ({ close: vi.fn() });

describe("ResourceOpenOperation", () => {
  it("closes the client in use once, however often it is cancelled", () => {
    const op = new ResourceOpenOperation(vi.fn(), vi.fn());
    const c = client();
    op.onClientChanged(c);
    expect(op.client).toBe(c);
    op.cancel();
    // The first call has already let go of the client, so the second finds none to close.
    op.cancel();
    expect(c.close).toHaveBeenCalledTimes(1);
    expect(op.isCancelled).toBe(true);
    expect(op.client).toBeNull();
  });

  it("closes a client reported after cancelling at once and keeps none", () => {
    const op = new ResourceOpenOperation(vi.fn(), vi.fn());
    op.cancel();
    const late = client();
    op.onClientChanged(late);
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(op.client).toBeNull();
  });

  it("follows the client the download switches to, and counts only while current", () => {
    const op = new ResourceOpenOperation(vi.fn(), vi.fn());
    const first = client();
    op.onClientChanged(first);
    // Null means the download stopped using its client; the handle forgets it without closing it.
    op.onClientChanged(null);
    expect(op.client).toBeNull();
    expect(first.close).not.toHaveBeenCalled();
    const next = new ResourceOpenOperation(vi.fn(), vi.fn());
    expect(op.isActiveFor(op)).toBe(true);
    // An owner that has moved on to a newer handle no longer counts this one, even uncancelled.
    expect(op.isActiveFor(next)).toBe(false);
    op.cancel();
    expect(op.isActiveFor(op)).toBe(false);
  });
});
