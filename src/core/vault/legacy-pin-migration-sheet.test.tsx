/*
 * Drives the sheet the way a user does, by typing into the field and pressing Enter, with a stub
 * in place of the vault store. The cases follow an entry through the length check, which answers
 * without a submission, and then through the busy, failed and closed states that a submission
 * leads to.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LegacyPinMigrationSheet } from "./legacy-pin-migration-sheet";

afterEach(cleanup);

function renderSheet(submit: (raw: string) => Promise<string | null>) {
  const close = vi.fn();
  render(<LegacyPinMigrationSheet submit={submit} close={close} />);
  const field = screen.getByLabelText("旧 PIN") as HTMLInputElement;
  const enter = async (text: string) => {
    fireEvent.change(field, { target: { value: text } });
    // The async act lets the submission's promise and the state updates after it settle, so
    // callers can assert right after awaiting this.
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
  };
  return { close, field, enter };
}

describe("LegacyPinMigrationSheet", () => {
  it("refuses a 3- and a 9-digit entry without calling the store, and passes a 4-digit one trimmed", async () => {
    const submit = vi.fn(async () => null);
    const { close, field, enter } = renderSheet(submit);
    expect(document.activeElement).toBe(field);
    for (const entry of ["123", "123456789"]) {
      await enter(entry);
      expect(screen.getByRole("alert").textContent).toBe("旧 PIN 长度为 4-8 位数字");
    }
    expect(submit).not.toHaveBeenCalled();
    await enter(" 1234 ");
    expect(submit).toHaveBeenCalledWith("1234");
    expect(close).toHaveBeenCalledWith(true);
  });

  it("shows progress while a submission runs and the failure text after it", async () => {
    // Keeping the resolver leaves the submission pending after Enter, so the busy state can be
    // asserted before the test supplies the answer.
    let answer!: (failure: string | null) => void;
    const submit = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    const { close, enter } = renderSheet(submit);
    await enter("5678");
    const button = screen.getByRole("button");
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(screen.getByLabelText("迁移中")).toBeTruthy();
    await act(async () => answer("旧 PIN 不正确"));
    expect(screen.getByRole("alert").textContent).toBe("旧 PIN 不正确");
    expect(screen.getByText("开始迁移")).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });
});
