/*
 * Exercises the more menu at three levels: the list of rows as plain data, the lookup from a value
 * to its page action, and the rendered button clicked by label. The button tests run on a
 * container with a fixed login, cluster and host list, and on a fake router that records
 * navigations. A choice can thus be followed from the click, through the selection hook or the
 * menu's own destinations, to a recorded location, a snack bar text or a mock page action.
 */
import { create } from "@bufbuild/protobuf";
import StarIcon from "@mui/icons-material/Star";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider, Notifier, ProviderContainer } from "../../core/state";
import { TopSnackBar } from "../../core/ui";
import { HostRefSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { AuthInfo, type AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { LAN_TRANSFER_ROUTE_NAME } from "../lan-transfer/lan-transfer-page";
import { AppMoreMenuButton, type AppMoreMenuButtonProps } from "./app-more-menu";
import {
  type AppMoreMenuEntry,
  adaptedChatMoreMenuExcludedValues,
  buildAppMoreMenuEntries,
  buildCompactAppMoreMenuItem,
} from "./app-more-menu-entries";
import { type AppMoreMenuHandlers, handleAppMoreMenuSelection } from "./app-more-menu-handlers";

afterEach(() => {
  // A button left mounted from an earlier test would give the lookup by "更多" two matches, and it
  // would throw.
  cleanup();
  // The snack bar spies sit on a shared prototype. Unrestored, their recorded calls would carry
  // over and spoil checks of the first call.
  vi.restoreAllMocks();
});

/**
 * Adds nothing to the base notifier. The casts below satisfy the compiler alone, so methods
 * declared by the real auth or cluster notifier do not exist on it at run time.
 */
class Fixed<S> extends Notifier<S> {}

/** A container whose login, cluster and host list are fixed. */
function containerWith(login: boolean, hostId: string | null, hostName = ""): ProviderContainer {
  // A null auth state stands for being logged out.
  const auth = login
    ? new AuthInfo("token", new User({ id: 1, phone: "13800000000" }), "account.example")
    : null;
  // The listed host has the id "h1" whatever `hostId` is, and its display name is a single space,
  // so a test can check the fallback to the machine name. Without `hostName` the list is empty.
  const hosts =
    hostName === ""
      ? []
      : [
          create(HostSnapshotSchema, {
            host: create(HostRefSchema, { hostId: "h1" }),
            displayName: " ",
            machineName: hostName,
          }),
        ];
  // `hostId` goes into the cluster state as given, independent of the host list, so a selected
  // host may be missing from the list.
  return new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new Fixed(auth) as unknown as AuthNotifier),
      deviceClusterProvider.overrideWith(
        () =>
          new Fixed(
            new DeviceClusterState(
              login ? deviceClusterCatalog(defaultSystemSettings) : [],
              login ? "ts01" : null,
              hostId,
            ),
          ) as unknown as DeviceClusterNotifier,
      ),
      tesmarHostListProvider.overrideWith(() => new FixedHostList(hosts)),
    ],
  });
}

/**
 * Flattens rows to strings so that order and spacing compare in one array; a divider of height 16
 * becomes "—16".
 */
function labels(entries: readonly AppMoreMenuEntry[]): string[] {
  return entries.map((e) => (e.kind === "item" ? e.label : `—${e.height}`));
}

describe("buildAppMoreMenuEntries", () => {
  it("leaves out the host chat's entries and the section they empty, with one divider between sections", () => {
    // The tool section holds just "terminal" here, so excluding it removes the section together
    // with its divider: "局域网互传" and "音乐" are one "—16" apart, not two.
    expect(labels(buildAppMoreMenuEntries({ excludedValues: adaptedChatMoreMenuExcludedValues }))).toEqual([
      "创作空间",
      "令墨汀资料库",
      "文件",
      "能力中心",
      "—16",
      "局域网互传",
      "—16",
      "音乐",
      "实验功能",
      "—16",
      "设置",
      "AI 工具默认参数",
      "—16",
      "使用指南",
      "检查更新",
      "上传日志",
      "关于墨汀工坊",
    ]);
  });

  it("places the caller's entries and keeps its dividers whatever is excluded", () => {
    // The label doubles as the value, so an extra entry can be excluded by its label, as "w" is
    // below.
    const extra = (label: string) => buildCompactAppMoreMenuItem(StarIcon, label, label, { enabled: false });
    // Exclusion applies to the caller's items too: "w" goes and "w2" stays. The 1-pixel divider
    // has no value to match, so it alone keeps the tool section alive once "terminal" is excluded.
    const entries = buildAppMoreMenuEntries({
      excludedValues: new Set(["terminal", "w", "creative_space", "media_library", "document_hub"]),
      extraWorkEntries: [extra("w"), extra("w2")],
      extraTransferEntries: [extra("t")],
      extraToolEntries: [{ kind: "divider", height: 1 }],
      compactSpacing: true,
    });
    // Work keeps three rows and transfer has three. The tool section is the lone "—1", with a
    // compact "—4" on either side, which makes ten rows up to the media section.
    expect(labels(entries).slice(0, 10)).toEqual([
      "能力中心",
      "项目管理",
      "w2",
      "—4",
      "t",
      "局域网互传",
      "发给 Desktop",
      "—4",
      "—1",
      "—4",
    ]);
    expect(entries.find((e) => e.kind === "item" && e.value === "w2")).toMatchObject({ enabled: false });
  });
});

describe("handleAppMoreMenuSelection", () => {
  it("runs the page action of its value and nothing for the menu's own destinations", () => {
    const onSettings = vi.fn();
    // Rejects after the handler has returned. The call must still answer true, and the rejection
    // is caught and logged instead of surfacing as unhandled.
    const onSpark = vi.fn(() => Promise.reject(new Error("later")));
    const handlers: AppMoreMenuHandlers = { onSettings, onSpark };
    // "media_library" has no page action in the table, so it answers false just like an unknown
    // value.
    expect(handleAppMoreMenuSelection("media_library", handlers, testDiagnostics().log)).toBe(false);
    expect(handleAppMoreMenuSelection("unknown", handlers, testDiagnostics().log)).toBe(false);
    expect(handleAppMoreMenuSelection("settings", handlers, testDiagnostics().log)).toBe(true);
    expect(handleAppMoreMenuSelection("spark", handlers, testDiagnostics().log)).toBe(true);
    // "about" is in the table but no action was given for it: the value counts as handled although
    // nothing runs.
    expect(handleAppMoreMenuSelection("about", handlers, testDiagnostics().log)).toBe(true);
    expect([onSettings.mock.calls.length, onSpark.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("AppMoreMenuButton", () => {
  function renderButton(props: Partial<AppMoreMenuButtonProps>, container = containerWith(true, "h1")) {
    // Tests read the router afterwards to see what a choice opened.
    const router = new FakeAppRouter({ matchedLocation: "/main" });
    render(
      <ContainerProvider container={container}>
        {withFakeNavigation(<AppMoreMenuButton handlers={{}} {...props} />, router)}
      </ContainerProvider>,
    );
    // Each choice closes the menu, so every call clicks the button again first. The label is
    // looked up inside the menu, so text elsewhere on the page cannot match.
    const choose = (label: string) => {
      fireEvent.click(screen.getByLabelText("更多"));
      act(() => {
        fireEvent.click(within(screen.getByRole("menu")).getByText(label));
      });
    };
    return { router, choose };
  }

  it("asks the selection hook first: a handled value runs no page action", () => {
    const onSettings = vi.fn();
    const onCheckUpdate = vi.fn();
    const hook = vi.fn((value: string) => value === "settings");
    const { choose } = renderButton({ handlers: { onSettings, onCheckUpdate }, onSelected: hook });
    choose("设置");
    choose("检查更新");
    // The hook sees both values, but it claims "settings", so just "check_update" goes on to its
    // page action.
    expect(hook.mock.calls.map(([v]) => v)).toEqual(["settings", "check_update"]);
    expect([onSettings.mock.calls.length, onCheckUpdate.mock.calls.length]).toEqual([0, 1]);
  });

  it("says which destinations the page names as not built yet, opening none of them nor asking the hook", () => {
    // Spying on the prototype catches the call on whichever snack bar instance the container
    // provides.
    const show = vi.spyOn(TopSnackBar.prototype, "show");
    const hook = vi.fn(() => false);
    const onHelpGuide = vi.fn();
    // This map replaces the default texts as a whole; it is not merged with them.
    const unavailable = { help_guide: "使用指南暂未开放" };
    const { router, choose } = renderButton({ onSelected: hook, handlers: { onHelpGuide }, unavailable });
    choose("使用指南");
    expect(show.mock.calls.map(([text]) => text)).toEqual(["使用指南暂未开放"]);
    // The text is looked up before anything else, so the router, the hook and the page action all
    // stay untouched.
    expect([router.navigations, hook.mock.calls, onHelpGuide.mock.calls]).toEqual([[], [], []]);
  });

  it("opens its own destinations before any hook", async () => {
    // This hook would claim any value, so a single call to it would show that a destination was
    // offered to it too early.
    const hook = vi.fn(() => true);
    // Given no texts, the menu opens the pages as it will once they are built.
    const { router, choose } = renderButton({ onSelected: hook, unavailable: {} });
    choose("上传日志");
    choose("局域网互传");
    choose("创作空间");
    choose("令墨汀资料库");
    expect(hook).not.toHaveBeenCalled();
    // Four choices give three navigations, because the LAN transfer page is recorded among the
    // routes instead. The wait is needed since the creative space arrives after the clicks have
    // returned.
    await vi.waitFor(() => expect(router.navigations).toHaveLength(3));
    // The media library comes before the creative space although it was chosen after it: the
    // latter navigates asynchronously.
    expect(router.navigations.map((n) => n.location)).toEqual([
      "/settings/logs",
      "/media-library",
      "/creative-space",
    ]);
    // The host list is empty here, so the selected host has no name to show and the generic "我的主机"
    // is passed.
    expect(router.navigations[1]?.extra).toEqual({ hostId: "h1", hostName: "我的主机" });
    expect(router.routes.filter((r) => r.kind === "page").map((r) => r.name)).toEqual([
      LAN_TRANSFER_ROUTE_NAME,
    ]);
  });

  // With neither a login nor a host, the login message wins; the host message needs a logged-in
  // user.
  it.each([
    [false, null, "请先登录墨汀账号"],
    [true, null, "请先在设备列表中选择墨汀主机"],
  ])("opens no media library when logged in %s with host %s", (login, host, message) => {
    const show = vi.spyOn(TopSnackBar.prototype, "show");
    const { router, choose } = renderButton({ unavailable: {} }, containerWith(login, host));
    choose("令墨汀资料库");
    expect(router.navigations).toEqual([]);
    expect(show.mock.calls[0]?.[0]).toBe(message);
  });

  it("names the media library's host by its machine name when it has no display name", () => {
    // The selected id has spaces around it while the list has "h1": the id is trimmed before the
    // match and in what is passed on. The blank display name counts as none.
    const { router, choose } = renderButton({ unavailable: {} }, containerWith(true, " h1 ", "工作站"));
    choose("令墨汀资料库");
    expect(router.navigations[0]?.extra).toEqual({ hostId: "h1", hostName: "工作站" });
  });
});

describe("the menu with a page's own entries", () => {
  it("asks the context handler before the page action and shows the given tool entries", () => {
    const onMusic = vi.fn();
    const onContext = vi.fn((value: string) => value === "favorite");
    render(
      <ContainerProvider container={containerWith(true, "h1")}>
        {withFakeNavigation(
          <AppMoreMenuButton
            handlers={{ onMusic }}
            onSelected={onContext}
            excludedValues={adaptedChatMoreMenuExcludedValues}
            extraToolEntries={[buildCompactAppMoreMenuItem(StarIcon, "收藏", "favorite")]}
          />,
          new FakeAppRouter(),
        )}
      </ContainerProvider>,
    );
    // "收藏" keeps the tool section in the menu while its built-in "专家模式" is excluded, which is
    // checked on both openings.
    for (const label of ["收藏", "音乐"]) {
      fireEvent.click(screen.getByLabelText("更多"));
      expect(within(screen.getByRole("menu")).queryByText("专家模式")).toBeNull();
      act(() => {
        fireEvent.click(within(screen.getByRole("menu")).getByText(label));
      });
    }
    // The handler is asked about both values; it claims "favorite", so "music" alone reaches the
    // page action.
    expect(onContext.mock.calls.map(([v]) => v)).toEqual(["favorite", "music"]);
    expect(onMusic).toHaveBeenCalledTimes(1);
  });
});
