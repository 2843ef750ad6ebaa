/*
 * Tests `RirovuzuvWebPage` and `AppWebPage` without a real web view, network or native side.
 * `mount` renders a page in a container whose web view factory, channels, HTTP client, login,
 * runtime and inbox are fakes. The page hands its callbacks to the fake factory, and the tests
 * call them to play the web view's part: page events, errors, HTTP challenges and channel
 * messages. They then check the screen, the recorded loads, the requests, and that routes,
 * forwards and gateways are closed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import type { AppWebView, AppWebViewOptions } from "../../core/web-view";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { AppWebPage, RirovuzuvWebPage } from "./app-web-page";
import { scriptedChannels } from "./downloads/testing/scripted-channels";

/**
 * A notifier that just holds the state it was built with, enough for the login and as the base of
 * a fake inbox.
 */
class Value<S> extends Notifier<S> {}

const login = { token: "tok", server: "https://account.example" } as AuthInfo;

/** Web views the page made, with the callbacks it gave them. */
function webViews() {
  // Grows by one entry for each web view the page creates, so its length shows whether and how
  // often that happened.
  const made: { options: AppWebViewOptions; view: AppWebView & { loads: string[] } }[] = [];
  const factory = (options: AppWebViewOptions) => {
    // Addresses in the order they were loaded; a reload by address shows up as a second entry.
    const loads: string[] = [];
    const view = {
      webViewId: made.length + 1,
      loads,
      loadUrl: vi.fn(async (url: string) => void loads.push(url)),
      runJavaScript: vi.fn(async () => null),
      attach: vi.fn(),
      detach: vi.fn(),
      dispose: vi.fn(),
    } as unknown as AppWebView & { loads: string[] };
    made.push({ options, view });
    return view;
  };
  return { made, factory };
}

/**
 * A promise the test settles itself, to choose the order in which answers arrive. The executor
 * runs at once, so `resolve` is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * Renders a page with its fakes. Leaving `auth` out means logged in, while null means logged out,
 * so the default is chosen by comparing with undefined; `??` would turn null into a login.
 */
function mount(
  page: React.ReactElement,
  options: { auth?: AuthInfo | null; runtime?: unknown; inbox?: unknown } = {},
) {
  const views = webViews();
  // The pages' download bridges only register their web views on these channels.
  const { channels } = scriptedChannels();
  // Answers each request with an empty 204 unless a test replaces it.
  const http = vi.fn(async (_request: unknown) => ({ status: 204, headers: {}, body: new ReadableStream() }));
  // Only `channels` and `http` are supplied here; any other facility is read from the unbound set.
  const facilities = new Proxy(unboundFacilities(), {
    get: (target, name) =>
      name === "channels" ? channels : name === "http" ? { send: http } : Reflect.get(target, name),
  });
  const container = testContainer(facilities, [
    appWebViewFactoryProvider.overrideWith(() => views.factory),
    authProvider.overrideWith(
      () => new Value<AuthInfo | null>(options.auth === undefined ? login : options.auth) as never,
    ),
    rirovuzuvRuntimeServiceProvider.overrideWith(() => (options.runtime ?? {}) as never),
    notificationProvider.overrideWith(() => (options.inbox ?? {}) as never),
  ]);
  const router = new FakeAppRouter();
  // The spy records the calls, so a test can tell one pop from two.
  const pop = vi.spyOn(router, "pop");
  const view = renderPage(page, { container, router });
  return { ...view, views, router, pop, http };
}

// Unmounts what a test left rendered, so the next test's `screen` queries do not find old pages.
afterEach(cleanup);

describe("the private-network web page", () => {
  const link = new URL("http://100.64.0.7:8080/app");
  // Builds a new route with its own `close` spy on each call, so a test can tell which of two
  // routes was closed.
  const route = () => ({
    origin: link,
    proxyHost: "127.0.0.1",
    proxyPort: 4567,
    close: vi.fn(async () => {}),
  });

  it("without a login asks for one and registers nothing; a bad address is refused", async () => {
    const registerWebProxyRoute = vi.fn();
    mount(<RirovuzuvWebPage link={link} title="页" />, { auth: null, runtime: { registerWebProxyRoute } });
    await screen.findByText("需要登录");
    expect(screen.getByRole("button", { name: "墨汀网设置" })).toBeTruthy();
    // The first page must go before the second is mounted, or the queries would search both.
    cleanup();
    mount(<RirovuzuvWebPage link={new URL("http://nas.local/")} title="页" />, {
      runtime: { registerWebProxyRoute },
    });
    await screen.findByText("地址无效");
    // Both mounts share this spy, so the one check covers the missing login and the refused host
    // name alike.
    expect(registerWebProxyRoute).not.toHaveBeenCalled();
  });

  it("loads through its route; a route that comes back after a retry is closed and only the latest attempt counts", async () => {
    // Two registrations the test answers by hand: the first stays open until the reload has
    // started the second.
    const first = deferred<ReturnType<typeof route>>();
    const second = deferred<ReturnType<typeof route>>();
    const registerWebProxyRoute = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const t = mount(<RirovuzuvWebPage link={link} title="页" />, { runtime: { registerWebProxyRoute } });
    await waitFor(() => expect(registerWebProxyRoute).toHaveBeenCalledTimes(1));
    // Host and port are taken apart from the link, and the port is passed as the number 8080.
    expect(registerWebProxyRoute.mock.calls[0]).toEqual([
      null,
      "tok",
      link,
      "https://account.example",
      "100.64.0.7",
      8080,
    ]);
    // A reload while no web view exists is a new attempt.
    fireEvent.click(screen.getByRole("button", { name: "刷新页面" }));
    await waitFor(() => expect(registerWebProxyRoute).toHaveBeenCalledTimes(2));
    const late = route();
    // The outdated first attempt is answered only now. Its route has to be closed by the page,
    // since nothing else holds it, and no web view may be made from it.
    await act(async () => first.resolve(late));
    expect(late.close).toHaveBeenCalled();
    expect(t.views.made).toHaveLength(0);
    const current = route();
    await act(async () => second.resolve(current));
    await waitFor(() => expect(t.views.made).toHaveLength(1));
    const { options, view } = t.views.made[0]!;
    // The web view goes through the route's proxy host and port but loads the link itself.
    expect(options.via).toEqual({ host: "127.0.0.1", port: 4567 });
    expect(view.loads).toEqual([link.href]);

    // A certificate error never proceeds; a later page-finished event does not undo the failure.
    let accepted: boolean | undefined;
    // The callback's answer is kept in a variable outside `act`, so it can be checked once the
    // page has rendered the failure.
    await act(async () => {
      accepted = await options.callbacks.onTlsError({
        url: link.href,
        host: "100.64.0.7",
        port: "8080",
        reason: "x",
      });
    });
    expect(accepted).toBe(false);
    await screen.findByText("页面证书异常");
    act(() => options.callbacks.onPageFinished("/app"));
    expect(screen.getByText("页面证书异常")).toBeTruthy();
    // Leaving the page releases the route in use.
    t.unmount();
    expect(current.close).toHaveBeenCalled();
  });

  it("a generated app's close request pops the page once, and its toolbar is compact", async () => {
    const registerWebProxyRoute = vi.fn(async () => route());
    const t = mount(<RirovuzuvWebPage link={link} title="应用" generatedApp />, {
      runtime: { registerWebProxyRoute },
    });
    await waitFor(() => expect(t.views.made).toHaveLength(1));
    const { options, view } = t.views.made[0]!;
    expect(options.channels).toContain("NolvaGeneratedAppClose");
    // The script that lets the app ask to be closed is run when a page has finished loading, so
    // the test reports that first.
    act(() => options.callbacks.onPageFinished("/app"));
    expect(view.runJavaScript).toHaveBeenCalledWith(
      expect.stringContaining("__nolvaGeneratedAppCloseBridgeInstalled"),
    );
    // Both messages arrive in one `act`, before the page can leave, and still only one pop may
    // follow.
    act(() => {
      options.callbacks.onChannelMessage("NolvaGeneratedAppClose", "close");
      options.callbacks.onChannelMessage("NolvaGeneratedAppClose", "close");
    });
    expect(t.pop).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "收藏到通知" })).toBeNull();
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
  });

  it("a site preview tells the desktop it is closed, through a forward of its own, with its token", async () => {
    // The token is part of the address here; the close request below carries it in the
    // `Authorization` header and leaves the query out.
    const preview = new URL("http://100.64.0.7:7120/generated-apps/p1/index.html?access_token=jwt");
    const forward = { endpoint: { host: "127.0.0.1", port: 5001 }, close: vi.fn(async () => {}) };
    const runtime = {
      registerWebProxyRoute: vi.fn(async () => route()),
      openTcpForward: vi.fn(async () => forward),
    };
    const t = mount(
      <RirovuzuvWebPage
        link={preview}
        title="站点"
        generatedApp={{ nodeId: "n1", previewToken: "jwt", sourceFilePath: null, sourceFile: null }}
      />,
      { runtime },
    );
    await waitFor(() => expect(t.views.made).toHaveLength(1));
    // Unmounting is what sends the close request. The forward must be closed afterwards, which is
    // awaited because opening it and sending are asynchronous.
    t.unmount();
    await waitFor(() => expect(forward.close).toHaveBeenCalled());
    expect(runtime.openTcpForward).toHaveBeenCalledWith(
      "tok",
      "https://account.example",
      "100.64.0.7",
      7120,
      "n1",
    );
    expect(t.http.mock.calls[0]?.[0]).toMatchObject({
      method: "DELETE",
      url: "http://127.0.0.1:5001/generated-apps/p1/__close_preview",
      headers: { Authorization: "Bearer jwt" },
    });
  });

  describe("a site preview's directory authorization", () => {
    // The escaped space checks that the directory name is carried into the request path still
    // encoded, as `p%20one`, and not escaped a second time.
    const preview = new URL("http://100.64.0.7:7120/generated-apps/p%20one/index.html?access_token=jwt");
    // A response whose body is a stream with one chunk; the page has to read it to the end and
    // parse it as JSON where a path is expected.
    const answer = (status: number, text = "") => ({
      status,
      statusText: "",
      headers: {},
      url: "",
      body: new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode(text));
          c.close();
        },
      }),
    });
    // What the web view reports when the preview server wants permission: status 428 for the main
    // frame, with the challenge id in a header.
    const challenge = (id: string) => ({
      status: 428,
      url: "http://100.64.0.7:7120",
      mainFrame: true,
      headers: { "x-nolva-symlink-challenge": id },
    });

    // Opens a preview and waits for its web view. The answers are used up in order, one per
    // request; a request beyond them gets a 500.
    async function open(answers: ReturnType<typeof answer>[], token = "jwt") {
      const forward = { endpoint: { host: "127.0.0.1", port: 5001 }, close: vi.fn(async () => {}) };
      const runtime = {
        registerWebProxyRoute: vi.fn(async () => route()),
        openTcpForward: vi.fn(async () => forward),
      };
      const t = mount(
        <RirovuzuvWebPage
          link={preview}
          title="站点"
          generatedApp={{ nodeId: "n1", previewToken: token, sourceFilePath: null, sourceFile: null }}
        />,
        { runtime },
      );
      t.http.mockImplementation(async () => answers.shift() ?? answer(500));
      const error = vi.spyOn(t.container.read(topSnackBarProvider), "error");
      await waitFor(() => expect(t.views.made).toHaveLength(1));
      const { options, view } = t.views.made[0]!;
      // The asynchronous `act` lets the page react to the challenge before the test goes on.
      const raise = (id: string) => act(async () => options.callbacks.onHttpError(challenge(id)));
      return { ...t, forward, error, view, raise };
    }

    it("asks once per challenge, one at a time, grants it with the token and reloads", async () => {
      const t = await open([answer(200, '{"target_path":"  /Users/me/data  "}'), answer(200, "{}")]);
      // The spaces around the id are dropped. It is then escaped in the query, as `c%2F1%26x`, but
      // stands unescaped in the JSON body of the grant.
      await t.raise(" c/1&x ");
      await screen.findByText("允许读取站点外内容？");
      expect(screen.getByText("/Users/me/data")).toBeTruthy();
      // Another challenge while the dialog is open is not asked about.
      await t.raise("c-2");
      const address =
        "http://127.0.0.1:5001/generated-apps/p%20one/__allow_external_symlink?challenge_id=c%2F1%26x";
      // Comparing the whole list also proves that `c-2` sent no request.
      expect(t.http.mock.calls.map(([r]) => r)).toEqual([
        expect.objectContaining({ method: "GET", url: address, headers: { Authorization: "Bearer jwt" } }),
      ]);
      fireEvent.click(screen.getByRole("button", { name: "允许本次访问" }));
      // The first entry is the opening of the page, the second the reload after the grant.
      await waitFor(() => expect(t.view.loads).toEqual([preview.href, preview.href]));
      expect(t.http.mock.calls[1]?.[0]).toMatchObject({
        method: "POST",
        url: address,
        headers: { Authorization: "Bearer jwt", "Content-Type": "application/json" },
        body: '{"challenge_id":"c/1&x"}',
      });
      // Two requests were made, the question and the grant, and each had its own forward that was
      // closed after it.
      expect(t.forward.close).toHaveBeenCalledTimes(2);
      // The same challenge again (the reloaded page still waits) is not asked about twice.
      await t.raise("c/1&x");
      expect(t.http).toHaveBeenCalledTimes(2);
      expect(t.error).not.toHaveBeenCalled();
    });

    // Each row gives the server's answers, the dialog button to press (null when no dialog is
    // expected) and the error text to expect (null for none).
    it.each([
      { name: "a refused question stops", answers: [answer(404)], dialog: null, snack: null },
      {
        name: "a blank path stops",
        answers: [answer(200, '{"target_path":" "}')],
        dialog: null,
        snack: null,
      },
      {
        name: "an unreadable answer says so",
        answers: [answer(200, "<html>")],
        dialog: null,
        snack: "读取目录授权信息失败，请稍后重试",
      },
      {
        name: "cancelling grants nothing",
        answers: [answer(200, '{"target_path":"/d"}')],
        dialog: "取消",
        snack: null,
      },
      {
        name: "a refused grant says so",
        answers: [answer(200, '{"target_path":"/d"}'), answer(403)],
        dialog: "允许本次访问",
        snack: "目录授权失败，请重新打开网页后再试",
      },
    ])("$name", async ({ answers, dialog, snack }) => {
      const t = await open(answers);
      // Read before the challenge is raised, because the fake client shifts the answers out of
      // this same array and it would be empty later.
      const calls = answers.length;
      await t.raise("c-1");
      if (dialog !== null) fireEvent.click(await screen.findByRole("button", { name: dialog }));
      // One closed forward per request: the refused grant, with two answers, closes two, while a
      // cancelled dialog stops after the question and closes one.
      await waitFor(() => expect(t.forward.close).toHaveBeenCalledTimes(dialog === "取消" ? 1 : calls));
      await waitFor(() => expect(t.error.mock.calls).toEqual(snack === null ? [] : [[snack]]));
      expect(t.http).toHaveBeenCalledTimes(dialog === "取消" ? 1 : calls);
      // In none of these cases is the page loaded again.
      expect(t.view.loads).toEqual([preview.href]);
      expect(screen.queryByText("允许读取站点外内容？")).toBeNull();
    });

    it("a page without an access token asks nothing", async () => {
      // A token of blanks counts as none, so the challenge is ignored before any request.
      const t = await open([], " ");
      await t.raise("c-1");
      expect(t.http).not.toHaveBeenCalled();
    });
  });

  it("a host service page loads its gateway's address without a route and shows only main-frame breaks", async () => {
    // The gateway stands in for a route: the page opens none of its own, but has to close this one
    // when it leaves.
    const gateway = { close: vi.fn(async () => {}) };
    const registerWebProxyRoute = vi.fn();
    const t = mount(
      <RirovuzuvWebPage
        link={new URL("http://127.0.0.1:4100/__tesmar_access/t")}
        title="应用"
        gateway={gateway}
        collapsibleToolbar
      />,
      { runtime: { registerWebProxyRoute } },
    );
    await waitFor(() => expect(t.views.made).toHaveLength(1));
    expect(registerWebProxyRoute).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "展开页面操作" })).toBeTruthy();
    act(() =>
      t.views.made[0]!.options.callbacks.onResourceError({ type: "io", code: "ECONNRESET", description: "" }),
    );
    await screen.findByText("主机服务连接中断");
    // The settings button offered on the private-network page has no place in this error view.
    expect(screen.queryByRole("button", { name: "墨汀网设置" })).toBeNull();
    t.unmount();
    expect(gateway.close).toHaveBeenCalledTimes(1);
  });
});

describe("the in-app web page", () => {
  it("falls back to the host as title, reports main-frame errors, and saves one favourite of the current address", async () => {
    const saveToFavorites = vi.fn(async () => true);
    // `setFavorite` answers false, as for a source notification that no longer exists; this makes
    // the page save a new favourite instead.
    const inbox = Object.assign(new Value<null>(null), {
      setFavorite: vi.fn(async () => false),
      saveToFavorites,
    });
    const t = mount(
      <AppWebPage link={new URL("https://docs.example/start")} title="  " sourceNotificationId="gone" />,
      {
        inbox,
      },
    );
    expect(screen.getByText("docs.example")).toBeTruthy();
    await waitFor(() => expect(t.views.made).toHaveLength(1));
    const { callbacks } = t.views.made[0]!.options;
    // The web view reports a path, which the page resolves against its link. The token in it must
    // not reach the saved favourite.
    act(() => callbacks.onPageStarted("/next?access_token=abc"));
    act(() => callbacks.onResourceError({ type: "connect", code: "E", description: "" }));
    await screen.findByText("docs.example 拒绝了连接，请稍后重试。");
    // Here a finished page clears the error, unlike the certificate failure above, which stays.
    act(() => callbacks.onPageFinished("/next?access_token=abc"));
    expect(screen.queryByText("docs.example 拒绝了连接，请稍后重试。")).toBeNull();

    const save = screen.getByRole("button", { name: "收藏到通知" });
    // Two quick presses must still save only one favourite.
    fireEvent.click(save);
    fireEvent.click(save);
    await screen.findByRole("button", { name: "已收藏" });
    expect(inbox.setFavorite).toHaveBeenCalledWith("gone", true);
    expect(saveToFavorites).toHaveBeenCalledTimes(1);
    expect(saveToFavorites.mock.calls[0]).toEqual([
      "https://docs.example/next",
      {
        tool: "web_preview",
        kind: "link",
        title: "docs.example",
        url: "https://docs.example/next",
        payload: { title: "docs.example", url: "https://docs.example/next" },
        source: "web_preview",
      },
      "docs.example",
    ]);
    expect((screen.getByRole("button", { name: "已收藏" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("a page that cannot load says why in the app's words above the web view, and 重试 loads it again", async () => {
    const t = mount(<AppWebPage link={new URL("https://help.nolva.example/guide")} title="使用指南" />);
    await waitFor(() => expect(t.views.made[0]?.view.loads).toEqual(["https://help.nolva.example/guide"]));
    const { options, view } = t.views.made[0]!;
    // Kept in a variable because the element leaves the screen on an error, and `detach` must
    // receive the same one that `attach` did.
    const surface = screen.getByTestId("web-view-surface");
    expect(view.attach).toHaveBeenCalledWith(surface);
    act(() =>
      options.callbacks.onResourceError({
        type: "hostLookup",
        code: "ENOTFOUND",
        description: "getaddrinfo ENOTFOUND help.nolva.example",
      }),
    );
    await screen.findByText("找不到网站 help.nolva.example，请检查网络或网址后重试。");
    expect(screen.getByText("页面无法打开")).toBeTruthy();
    // The raw error code and description stay hidden; the user sees only the app's own sentence.
    expect(screen.queryByText(/ENOTFOUND/)).toBeNull();
    // The frame lies above the pages: it leaves, or it would hide the error view.
    expect(view.detach).toHaveBeenCalledWith(surface);
    expect(screen.queryByTestId("web-view-surface")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // The failed document has no bootstrap to reload in: the address is loaded again.
    await waitFor(() => expect(view.loads).toHaveLength(2));
    expect(view.runJavaScript).not.toHaveBeenCalled();
    expect(screen.queryByText("页面无法打开")).toBeNull();
    expect(screen.getByTestId("web-view-surface")).toBeTruthy();
  });

  // `about:blank` has an empty host, so neither the title nor the host can name the page and the
  // fixed word is used.
  it("a page without a host is titled 网页", () => {
    mount(<AppWebPage link={new URL("about:blank")} title="" />);
    expect(screen.getByText("网页")).toBeTruthy();
  });
});
