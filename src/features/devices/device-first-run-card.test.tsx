/*
 * Renders the card without `onUsb` while a host is being created, and reads it by role and name.
 * Three named sections remain in order, and the paste button stays usable while the create button
 * is held.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceFirstRunCard } from "./device-first-run-card";

afterEach(cleanup);

describe("DeviceFirstRunCard", () => {
  it("offers three paths without USB, and holds only the running action's button", () => {
    const actions = { onScan: vi.fn(), onMigrate: vi.fn(), onPaste: vi.fn() };
    render(<DeviceFirstRunCard creatingHost importing={false} probingUsb={false} {...actions} />);
    // A `section` has the region role only through its label.
    expect(screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual([
      "墨汀主机",
      "已有旧手机",
      "已有自己的电脑？",
    ]);
    expect(screen.getByRole("button", { name: "正在创建墨汀主机..." }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "粘贴连接信息" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByText("推荐")).toBeTruthy();
  });
});
