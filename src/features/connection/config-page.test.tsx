/*
 * Tests the manual connection page through an environment made of mocks, so no clipboard, storage
 * or relay is touched. Each test renders the page with the overrides it needs, fills the fields by
 * typing or by a pasted code, and submits the form. It then checks the message shown or which
 * environment calls were made and with what values.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultSystemSettings,
  ServerEnvironmentCatalog,
  ServerEnvironmentSelection,
  systemSettingsWith,
} from "../../core/config";
import { AppConfig } from "../../core/shell";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { type ConfigPageEnvironment, ConfigPageView } from "./config-page";

/**
 * Exactly 32 characters, the length the page demands of a token.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Two characters repeated 32 times make the 64 that the page demands of a key.
 */
const KEY = "ab".repeat(32);
const catalog = ServerEnvironmentCatalog.fromJson(
  {
    version: 1,
    defaultHost: "relay.example",
    servers: [{ id: "main", label: "主服务", host: "relay.example" }],
  },
  systemSettingsWith({ builtInAccountServerHost: "relay.example" }),
);

/**
 * Defaults describe a logged-in user with no paired desktop and no stored selection, so the fields
 * start empty. The returned object holds the mocks the page was given, with overrides taking the
 * place of the defaults.
 */
function page(overrides: Partial<ConfigPageEnvironment> = {}) {
  const env = {
    catalog,
    settings: defaultSystemSettings,
    config: null,
    preference: ServerEnvironmentSelection.empty,
    loginServer: "relay.example",
    returnTo: null,
    readClipboard: vi.fn(async () => ""),
    bindConnection: vi.fn(async () => {}),
    savePreference: vi.fn(async () => {}),
    refreshCatalog: vi.fn(async () => {}),
    saveConfig: vi.fn(async () => {}),
    restartRelay: vi.fn(async () => {}),
    success: vi.fn(),
    error: vi.fn(),
    go: vi.fn(),
    ...overrides,
  } satisfies ConfigPageEnvironment;
  render(
    <ThemeProvider theme={appLightTheme}>
      <ConfigPageView env={env} />
    </ThemeProvider>,
  );
  return env;
}

const tokenField = () => screen.getByLabelText("Token 输入框") as HTMLInputElement;
const keyField = () => screen.getByLabelText("安全密钥输入框") as HTMLInputElement;
/**
 * Replaces the field's whole content in one change event; it does not append.
 */
const type = (field: HTMLInputElement, text: string) => fireEvent.change(field, { target: { value: text } });
/**
 * Saving awaits several environment calls in a row, and the async act lets them run out before the
 * test goes on.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "保存并连接" })));
const paste = () =>
  act(async () => fireEvent.click(screen.getByRole("button", { name: /从剪贴板导入连接信息/ })));

afterEach(cleanup);

describe("ConfigPageView", () => {
  it("fills the fields from the paired desktop and saves, restarting the relay, then opens the main page", async () => {
    const env = page({ config: new AppConfig("relay.example", TOKEN, "app", "", KEY) });
    expect(screen.getByRole("heading").textContent).toBe("手动配置");
    expect([tokenField().value, keyField().value]).toEqual([TOKEN, KEY]);
    expect(screen.getByText("relay.example")).toBeTruthy();
    await save();
    // The details came from the paired configuration and not from an imported code, so there is
    // nothing to bind.
    expect(env.bindConnection).not.toHaveBeenCalled();
    expect(env.saveConfig).toHaveBeenCalledWith("relay.example", TOKEN, KEY);
    expect(env.restartRelay).toHaveBeenCalledOnce();
    expect(env.go).toHaveBeenCalledWith("/main");
  });

  // Covers both sides of each rule: one character short (31 and 63), and nothing entered. The key
  // of two spaces counts as empty because fields are trimmed before they are checked.
  it.each([
    ["a".repeat(31), KEY, "Token 应为 32 位"],
    ["", KEY, "请输入 Token"],
    [TOKEN, "k".repeat(63), "安全密钥应为 64 位"],
    [TOKEN, "  ", "请输入安全密钥"],
  ])("refuses token %j / key %j under the field", async (token, key, message) => {
    const env = page();
    type(tokenField(), token);
    type(keyField(), key);
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(env.saveConfig).not.toHaveBeenCalled();
  });

  // Length is the whole check: neither "z" nor "完" is a hexadecimal digit, yet both values reach
  // saveConfig unchanged.
  it("passes 32 and 64 characters of any kind", async () => {
    const env = page({ returnTo: "onboarding" });
    type(tokenField(), "z".repeat(32));
    type(keyField(), "完".repeat(64));
    await save();
    expect(env.saveConfig).toHaveBeenCalledWith("relay.example", "z".repeat(32), "完".repeat(64));
    expect(env.go).toHaveBeenCalledWith("/onboarding/choose-mode");
  });

  it("imports a pasted connection code and binds it when saved unchanged", async () => {
    // The blanks around the code are trimmed before it is parsed.
    const env = page({ readClipboard: async () => ` https://relay.example/s/${TOKEN}?k=${KEY} ` });
    await paste();
    expect(env.success).toHaveBeenCalledWith("已从剪贴板导入连接信息");
    expect([tokenField().value, keyField().value]).toEqual([TOKEN, KEY]);
    await save();
    // Binding also needs a login, which the default loginServer provides.
    expect(env.bindConnection).toHaveBeenCalledOnce();
    expect(env.saveConfig).toHaveBeenCalledWith("relay.example", TOKEN, KEY);
  });

  it("saves without binding when the imported token was edited", async () => {
    const env = page({ readClipboard: async () => `https://relay.example/s/${TOKEN}?k=${KEY}` });
    await paste();
    // A valid token of the right length that differs from the imported one: the save goes through,
    // but the code no longer describes what is saved.
    type(tokenField(), "f".repeat(32));
    await save();
    expect(env.bindConnection).not.toHaveBeenCalled();
    expect(env.saveConfig).toHaveBeenCalledWith("relay.example", "f".repeat(32), KEY);
  });

  it("reports an empty clipboard, and leaves the fields alone for a text that is no code", async () => {
    // Read by the closure at each paste, so assigning it later changes what the clipboard returns
    // without rendering again.
    let clip = "   ";
    const env = page({ readClipboard: async () => clip });
    await paste();
    expect(env.error).toHaveBeenCalledWith("剪贴板里没有可用内容");
    clip = "hello";
    await paste();
    expect(env.success).toHaveBeenCalledWith("已从剪贴板导入连接信息");
    expect(tokenField().value).toBe("");
  });

  it("shows a failed save with its reason and lets the user try again", async () => {
    const env = page({
      config: new AppConfig("relay.example", TOKEN, "app", "", KEY),
      saveConfig: vi.fn(async () => {
        // Rejects after the preference and the catalog were handled, which leaves the relay
        // restart and the navigation undone.
        throw new Error("磁盘已满");
      }),
    });
    await save();
    expect(env.error).toHaveBeenCalledWith("保存失败: 磁盘已满");
    expect(env.go).not.toHaveBeenCalled();
    // The button is disabled while saving, so this shows that the saving flag was cleared after
    // the failure.
    expect((screen.getByRole("button", { name: "保存并连接" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
