/*
 * Drives the registration profile page through its rendered controls, with a fake client in place
 * of the account service. Each test renders the page from a profile at revision 3 with the gender
 * "male", changes entries or taps a button, and then checks the arguments the client received, the
 * alert shown and whether `onFinished` ran. The revision ties the cases together: a save carries
 * the one the page holds, and a conflict has to replace it before the next save.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, type RegistrationGender, RegistrationProfile } from "../../core/account-api";
import { systemBackGuard } from "../../core/navigation";
import { RegistrationProfilePage, type RegistrationProfilePageApi } from "./registration-profile-page";

// `screen` searches the whole document, so a page left mounted would make the next test's
// single-match queries find two.
afterEach(cleanup);

/**
 * Serves both as the service's message and as the expected alert, which proves the page passes
 * that message on unchanged.
 */
const UNKEPT_TEXT = "内容中含有无法保存的字符（如残缺的表情符号或空字符），请删除后重试。";
const CONFLICT_REFRESHED = "资料已在其他位置更新。已刷新版本，请确认本页内容后再次保存。";

/**
 * By default every call succeeds. `read` answers with a name, gender and revision (9) unlike those
 * the page starts with, so a test can tell kept entries from fetched ones.
 */
function fakeApi(overrides: Partial<RegistrationProfilePageApi> = {}) {
  const saved = new RegistrationProfile(7, "x", null, 4, false);
  const api = {
    save: vi.fn(async (_gender: RegistrationGender | null, _name: string, _revision: number) => saved),
    read: vi.fn(async () => new RegistrationProfile(7, "别处", "female", 9, true)),
    skip: vi.fn(async () => saved),
    rememberSkip: vi.fn(async () => {}),
  };
  // The mocks stay reachable for the calls the test checks; an override replaces one of them.
  return Object.assign(api, overrides) as typeof api;
}

function renderPage(api: RegistrationProfilePageApi, name: string | null = null) {
  const onFinished = vi.fn();
  render(
    <RegistrationProfilePage
      profile={new RegistrationProfile(7, name, "male", 3, true)}
      api={api}
      onFinished={onFinished}
    />,
  );
  return onFinished;
}

const entry = () => screen.getByPlaceholderText("希望怎么称呼你？") as HTMLInputElement;
const avatar = () => screen.getByTestId("registration-avatar").textContent;
const gender = (label: "男" | "女") => screen.getByRole("radio", { name: label });
/**
 * The async `act` lets promise callbacks started by the click run before the test goes on. It
 * doesn't wait for a call that is still pending, which the saving test relies on.
 */
const press = (label: string) =>
  act(async () => fireEvent.click(screen.getByRole("button", { name: label })));

describe("RegistrationProfilePage", () => {
  it("saves the nickname as typed (the client trims it) with the chosen gender, then finishes", async () => {
    const api = fakeApi();
    const onFinished = renderPage(api);
    fireEvent.change(entry(), { target: { value: "  小墨" } });
    // The avatar skips the leading spaces that the save below still carries.
    expect(avatar()).toBe("小");
    await press("开始使用");
    expect(api.save).toHaveBeenCalledWith("male", "  小墨", 3);
    expect(onFinished).toHaveBeenCalledOnce();
  });

  it("a second tap on the chosen gender clears it, and an empty nickname saves with the avatar '你'", async () => {
    const api = fakeApi();
    renderPage(api);
    expect(gender("男").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(gender("男"));
    expect(gender("男").getAttribute("aria-checked")).toBe("false");
    expect(avatar()).toBe("你");
    await press("开始使用");
    // A null nickname in the profile is sent as an empty string, not as null.
    expect(api.save).toHaveBeenCalledWith(null, "", 3);
  });

  it("takes at most 50 user-perceived characters and shows the first one in the avatar", () => {
    renderPage(fakeApi());
    // The emoji is one perceived character but five UTF-16 units, so the input holds 51 characters
    // and the last "墨" must go. What stays has a string length of 54, which a limit counted by
    // `length` would cut too short.
    fireEvent.change(entry(), { target: { value: `👩‍💻${"墨".repeat(50)}` } });
    expect(Array.from(new Intl.Segmenter().segment(entry().value))).toHaveLength(50);
    expect(avatar()).toBe("👩‍💻");
  });

  it("after a 409 loads the fresh revision, keeps the entries and saves them on top of it", async () => {
    const api = fakeApi();
    // Only the first save is refused; the second falls back to the default answer.
    api.save.mockRejectedValueOnce(new ApiException("冲突", { statusCode: 409 }));
    const onFinished = renderPage(api, "原名");
    fireEvent.change(entry(), { target: { value: "新名" } });
    await press("开始使用");
    expect(screen.getByRole("alert").textContent).toBe(CONFLICT_REFRESHED);
    expect(entry().value).toBe("新名");
    expect(gender("男").getAttribute("aria-checked")).toBe("true");
    expect(onFinished).not.toHaveBeenCalled();
    await press("开始使用");
    // The 9 comes from `read`; sending the opening 3 again would repeat the conflict.
    expect(api.save).toHaveBeenLastCalledWith("male", "新名", 9);
    expect(onFinished).toHaveBeenCalledOnce();
  });

  it.each<[string, Partial<RegistrationProfilePageApi>, string, string]>([
    [
      "a 409 whose fresh profile cannot be read",
      {
        save: async () => Promise.reject(new ApiException("冲突", { statusCode: 409 })),
        read: async () => Promise.reject(new Error("offline")),
      },
      "开始使用",
      "资料已更新，暂时无法刷新。请稍后重试或选择稍后设置。",
    ],
    [
      "another save failure",
      { save: async () => Promise.reject(new ApiException("服务器暂时不可用", { statusCode: 503 })) },
      "开始使用",
      "暂时没能保存，请重试，也可以稍后设置。",
    ],
    [
      // As the account service refuses a nickname holding half an emoji: sending it again cannot help.
      "a save the service refused for what it holds",
      {
        save: async () => Promise.reject(new ApiException(UNKEPT_TEXT, { statusCode: 400 })),
      },
      "开始使用",
      UNKEPT_TEXT,
    ],
    [
      "a save the service throttled, which may go through later",
      { save: async () => Promise.reject(new ApiException("请求过于频繁", { statusCode: 429 })) },
      "开始使用",
      "暂时没能保存，请重试，也可以稍后设置。",
    ],
    [
      "a later choice that cannot be stored",
      { rememberSkip: async () => Promise.reject(new Error("prefs")) },
      "稍后设置",
      "暂时没能保存，请重试，也可以稍后设置。",
    ],
  ])("shows its sentence and stays after %s", async (_name, overrides, button, text) => {
    // A nickname is given so that the check below can show the entry survives the failure.
    const onFinished = renderPage(fakeApi(overrides), "原名");
    await press(button);
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(entry().value).toBe("原名");
    expect(onFinished).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "开始使用" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("'稍后设置' stores the choice, starts the skip without waiting and ignores its failure", async () => {
    let rejectSkip: (error: Error) => void = () => {};
    // The skip stays pending until the test rejects it, so `onFinished` below can't have waited
    // for it.
    const api = fakeApi({ skip: vi.fn(() => new Promise<never>((_, reject) => (rejectSkip = reject))) });
    const onFinished = renderPage(api);
    await press("稍后设置");
    expect(api.rememberSkip).toHaveBeenCalledOnce();
    expect(api.skip).toHaveBeenCalledOnce();
    expect(onFinished).toHaveBeenCalledOnce();
    // Rejected after the page has finished: without a handler on that promise, Vitest would report
    // an unhandled rejection.
    await act(async () => rejectSkip(new Error("offline")));
  });

  it("disables both actions and the entry, and refuses the system back, while saving", async () => {
    // Replaced only when the page calls `save`, so it must be called after the tap.
    let finish: () => void = () => {};
    const api = fakeApi({
      save: vi.fn(
        () =>
          new Promise<RegistrationProfile>(
            (resolve) => (finish = () => resolve(new RegistrationProfile(7, null, null, 4, false))),
          ),
      ),
    });
    renderPage(api);
    await press("开始使用");
    expect((screen.getByRole("button", { name: "稍后设置" }) as HTMLButtonElement).disabled).toBe(true);
    expect(entry().disabled).toBe(true);
    expect(gender("女").hasAttribute("disabled") || (gender("女") as HTMLButtonElement).disabled).toBe(true);
    // The guard is shared by the whole module, so the test also checks that it is released once
    // the save settles.
    expect(systemBackGuard.blocked).toBe(true);
    await act(async () => finish());
    expect(systemBackGuard.blocked).toBe(false);
  });
});
