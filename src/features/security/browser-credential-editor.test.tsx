import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserCredentialDraft, BrowserCredentialEditor } from "./browser-credential-editor";

afterEach(cleanup);

function open(options: { initialPassword?: string; isEditing?: boolean; copied?: string | null } = {}) {
  const close = vi.fn();
  const clipboard = { readText: vi.fn(async () => options.copied ?? null), writeText: vi.fn(async () => {}) };
  const view = render(
    <BrowserCredentialEditor
      initialLoginUrl=""
      initialName=""
      initialAccount=""
      initialPassword={options.initialPassword ?? ""}
      isEditing={options.isEditing ?? false}
      clipboard={clipboard}
      close={close}
    />,
  );
  return { close, clipboard, view };
}

const password = () => screen.getByTestId("browser_password_field") as HTMLInputElement;
const box = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the browser credential editor", () => {
  it.each(["7", "65", "0", "", "99"])("refuses a password length of %j and keeps the password", (length) => {
    open();
    fireEvent.change(password(), { target: { value: "keep" } });
    fireEvent.change(screen.getByTestId("browser_password_length_field"), { target: { value: length } });
    fireEvent.click(screen.getByTestId("browser_password_generate_button"));
    expect(screen.getByText("请输入 8～64")).toBeTruthy();
    expect(password().value).toBe("keep");
    fireEvent.change(screen.getByTestId("browser_password_length_field"), { target: { value: "8" } });
    expect(screen.queryByText("请输入 8～64")).toBeNull();
  });

  it("checks the boxes on save and hands back the draft, clearing the stored password when emptied", () => {
    const { close, view } = open({ initialPassword: "old", isEditing: true });
    fireEvent.change(password(), { target: { value: "" } });
    fireEvent.change(box("登录网址（可选）"), { target: { value: "ftp://a.example" } });
    press("保存");
    for (const text of ["请输入凭据名称", "请输入有效的 HTTP 或 HTTPS 登录网址", "账号和密码至少填写一项"])
      expect(screen.getByText(text)).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(box("凭据名称"), { target: { value: " 邮箱 " } });
    fireEvent.change(box("登录网址（可选）"), { target: { value: "" } });
    fireEvent.change(box("账号（可选）"), { target: { value: "bob" } });
    press("保存");
    expect(close).toHaveBeenCalledWith(new BrowserCredentialDraft(" 邮箱 ", "", "bob", "", true));
    // The password box is emptied when the sheet goes.
    fireEvent.change(password(), { target: { value: "secret" } });
    const input = password();
    view.unmount();
    expect(input.value).toBe("");
  });

  it("generates a visible password of the chosen length and copies it", async () => {
    const { clipboard } = open();
    await act(async () => press("复制"));
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(password().type).toBe("password");
    fireEvent.click(screen.getByTestId("browser_password_generate_button"));
    expect(password().value).toHaveLength(8);
    expect(password().type).toBe("text");
    fireEvent.change(screen.getByTestId("browser_password_length_field"), { target: { value: "64" } });
    fireEvent.click(screen.getByTestId("browser_password_generate_button"));
    expect(password().value).toHaveLength(64);
    await act(async () => press("复制"));
    expect(clipboard.writeText).toHaveBeenCalledWith(password().value);
  });

  it("fills what the copied text names and lets a selection be assigned", async () => {
    open({ copied: "网站名称：工单系统\n账号：alice\n其他备注" });
    await act(async () => press("从剪贴板导入"));
    expect(box("凭据名称").value).toBe("工单系统");
    expect(box("账号（可选）").value).toBe("alice");
    expect(password().value).toBe("");
    // Name and account found: the copied text waits behind its button.
    press("查看剪贴板原文（已识别 2 项）");
    const source = box("剪贴板原文") as unknown as HTMLTextAreaElement;
    source.setSelectionRange(source.value.indexOf("其他"), source.value.length);
    fireEvent.select(source);
    fireEvent.click(screen.getByRole("menuitem", { name: "设为密码" }));
    expect(password().value).toBe("其他备注");
  });
});
