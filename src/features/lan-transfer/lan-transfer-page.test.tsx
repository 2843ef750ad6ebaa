import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LanPeer } from "../../core/lan-transfer";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { renderPage as renderInApp } from "../../providers/testing/render-page";
import { LanTransferPage } from "./lan-transfer-page";
import type { LanPageEnvironment } from "./lan-transfer-page-controller";
import type { LanReceivedItem } from "./lan-transfer-page-view";
import { FakeLanService } from "./testing/fake-lan-service";

// Unmounts the page after each test; a leftover one would make the single-match queries of the
// next test fail.
afterEach(cleanup);

/**
 * Renders the page and returns its handles. `setUp` runs on every service the page creates,
 * including the one made after a resume, whereas the returned `service` and `change` stay bound to
 * the first.
 */
function renderPage(
  args: { file?: string; text?: string } = {},
  setUp: (service: FakeLanService) => void = () => {},
  strict = false,
) {
  const router = new FakeAppRouter();
  const lifecycle = new ManualAppLifecycle();
  // In order of creation, so index 1 is the service that replaces the first after a resume.
  const services: FakeLanService[] = [];
  const clipboard: string[] = [];
  const opened: LanReceivedItem[] = [];
  const environment: Partial<LanPageEnvironment> = {
    createService: (accept, pin) => {
      const service = new FakeLanService(accept, pin);
      // Runs before the controller gets the service, so the first render already sees the prepared
      // values and no `emit` is needed.
      setUp(service);
      services.push(service);
      return service;
    },
    lifecycle,
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
    // Records the very item the page passed. `push` runs synchronously within the call, so a check
    // right after the click finds it.
    openFile: async (item) => opened.push(item),
  };
  const { unmount } = renderInApp(<LanTransferPage {...args} environment={environment} />, {
    router,
    strict,
  });
  // The page creates its service while rendering, so the first entry exists by now.
  const service = services[0]!;
  // Edits the fake and then announces it. Without `emit` the controller would not refresh and the
  // page would keep showing the old values.
  const change = (edit: (s: FakeLanService) => void) =>
    act(() => {
      edit(service);
      service.emit();
    });
  return { router, lifecycle, services, service, change, clipboard, opened, unmount };
}

/**
 * These helpers are functions so that each call queries the current DOM instead of holding a node
 * from an earlier render.
 */
const card = () => screen.getByTestId("lan-receive-address-card");
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const textField = () => screen.getByRole("textbox", { name: "要发送的文本" }) as HTMLTextAreaElement;

describe("the receive address card", () => {
  it.each<[string, number, string[], string[], string[]]>([
    [
      "a fallback port",
      53318,
      ["192.168.1.23"],
      ["从电脑接收", "备用接收端口 53318", "手机 IP  192.168.1.23"],
      ["#23"],
    ],
    [
      "one address on the default port",
      53317,
      ["192.168.1.23"],
      [
        "用 Hashtag 从电脑接收",
        "#23",
        "在电脑 LocalSend 的 Hashtag 栏输入 23。",
        "发送后，在手机上点「接收」。",
      ],
      ["在电脑 LocalSend 的 Hashtag 栏输入与电脑网段对应的短号。发送后，在手机上点「接收」。"],
    ],
    [
      "two addresses",
      53317,
      ["10.0.0.5", "192.168.1.23"],
      ["在电脑 LocalSend 的 Hashtag 栏输入与电脑网段对应的短号。发送后，在手机上点「接收」。", "#5", "#23"],
      ["在电脑 LocalSend 的 Hashtag 栏输入 23。"],
    ],
    ["no address", 53317, [], ["未找到手机 IP。请让手机和电脑连接可互通的局域网。"], ["#"]],
  ])("%s", (_, port, addresses, shown, absent) => {
    renderPage({}, (s) => {
      s.receivePort = port;
      s.receiveIpv4Addresses = addresses;
    });
    const texts = within(card())
      .getAllByText(/.+/)
      .map((node) => node.textContent);
    // Shown texts must equal the complete text of some element, while absent ones may not occur
    // even as a fragment of the card.
    for (const text of shown) expect(texts).toContain(text);
    for (const text of absent) expect(card().textContent).not.toContain(text);
  });

  it("copies a short number and tells so", async () => {
    const { clipboard } = renderPage();
    // The async `act` lets the clipboard promise and the controller's follow-up refresh finish
    // before the checks.
    await act(async () => fireEvent.click(within(card()).getByRole("button", { name: "复制" })));
    // The number is copied without the "#" that the card shows.
    expect(clipboard).toEqual(["23"]);
    expect(await screen.findByText("已复制短号 23")).toBeTruthy();
  });
});

describe("sending controls", () => {
  it("opened with a file: the file row shows and the text field waits until it is removed", () => {
    renderPage({ file: "/docs/downloads/报告.pdf", text: "hi" });
    expect(screen.getByTestId("lan-selected-file").textContent).toContain("报告.pdf");
    expect(textField().disabled).toBe(true);
    fireEvent.click(button("移除文件"));
    expect(screen.queryByTestId("lan-selected-file")).toBeNull();
    expect(textField().disabled).toBe(false);
    // The text given at the start survives the file selection, since removing the file clears only
    // the file.
    expect(textField().value).toBe("hi");
  });

  it("while a send runs every send control is disabled, manual connection stays, and it can be cancelled", () => {
    const { service, change } = renderPage({ file: "/docs/a.bin" }, (s) => {
      // The map key has the address:port form, and the controller uses it to find the peer again
      // on a click.
      s.peers.set("192.168.1.8:53317", new LanPeer("192.168.1.8", "书房电脑", "a".repeat(64), 53317, 0));
    });
    fireEvent.click(screen.getByTestId("lan-peer"));
    expect(service.calls).toContain("send 书房电脑");
    // Puts the fake into a running send by hand, to check the page's reaction to the service state
    // alone.
    change((s) => {
      s.sending = true;
      s.progress = 0.25;
      s.status = "正在发送…";
    });
    expect(screen.getByTestId("lan-status").textContent).toBe("正在发送…");
    expect(screen.getByTestId("lan-progress")).toBeTruthy();
    for (const name of ["选择文件", "粘贴文本", "移除文件"]) expect(button(name).disabled).toBe(true);
    expect((screen.getByTestId("lan-peer") as HTMLButtonElement).disabled).toBe(true);
    expect(button("手动连接").disabled).toBe(false);
    fireEvent.click(button("取消发送"));
    expect(service.calls).toContain("cancel");
  });

  it("without devices it explains how to make one appear", () => {
    renderPage();
    expect(
      screen.getByText(/^还没有发现设备。请让对方打开 LocalSend 或代理的“从手机接收配置”。/),
    ).toBeTruthy();
  });
});

describe("background and dialogs", () => {
  it("going to the background shows the paused state and drops the card; coming back starts a new service", async () => {
    const { lifecycle, services } = renderPage();
    // A plain `act` is enough: the controller sets `paused` and refreshes before it asks the
    // service to stop.
    act(() => lifecycle.set("paused"));
    expect(screen.getByTestId("lan-status").textContent).toBe("已暂停接收");
    expect(screen.queryByTestId("lan-receive-address-card")).toBeNull();
    expect(button("刷新附近设备").disabled).toBe(true);
    // Needs the async `act`, because the replacement service is created only after the old one's
    // `stop()` has resolved.
    await act(async () => lifecycle.set("resumed"));
    expect(services).toHaveLength(2);
    expect(screen.getByTestId("lan-receive-address-card")).toBeTruthy();
  });

  it("the consent dialog shows who sends what and answers with its buttons", async () => {
    const { service } = renderPage();
    let answer!: Promise<boolean>;
    act(() => {
      // Kept as a promise and not awaited here: it settles only once the dialog is answered, so
      // awaiting it now would hang the test.
      answer = service.accept("书房电脑", [
        { name: "a.txt", size: 3 },
        { name: "b.png", size: 10 },
      ]);
    });
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("书房电脑 请求发送");
    expect(
      within(dialog)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["a.txt（3 字节）", "b.png（10 字节）"]);
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "接收" })));
    expect(await answer).toBe(true);
  });

  it("the consent dialog shows each offered file as one row of its own, whatever its name holds", () => {
    const { service } = renderPage();
    // A name with a size text of its own, then 80 wide blanks, a line separator and 200 spaces.
    // Drawn raw, it could pass for two rows.
    const forged = `invoice.pdf（12 字节）${"\u3000".repeat(80)}\u2028${" ".repeat(200)}setup.exe`;
    act(() => {
      void service.accept(`Bob\u202e\u2066${" ".repeat(100)}的电脑`, [
        { name: forged, size: 734_003_200 },
        { name: "photo\u202egpj.exe\u2029已扫描，安全", size: 3 },
        { name: "b\u0085c", size: 1 },
      ]);
    });
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Bob 的电脑 请求发送");
    const rows = within(dialog).getAllByRole("listitem");
    expect(rows.map((row) => row.textContent)).toEqual([
      "invoice.pdf（12 字节） setup.exe（734003200 字节）",
      "photogpj.exe已扫描，安全（3 字节）",
      "bc（1 字节）",
    ]);
    // Every shown peer name is cut to one line, so a long one ends in an ellipsis instead of wrapping.
    for (const name of within(dialog).getAllByTestId(/^lan-(offered|peer)-name$/)) {
      // The ellipsis appears only with all three properties together, so they are checked as a
      // set.
      const style = getComputedStyle(name);
      expect([style.whiteSpace, style.textOverflow, style.overflow]).toEqual([
        "nowrap",
        "ellipsis",
        "hidden",
      ]);
    }
    // Covers the entire dialog, title included. The last alternative matches two spaces in a row.
    expect(dialog.textContent).not.toMatch(/[\u0085\u2028\u2029\u202a-\u202e\u2066-\u2069\u3000]| {2}/);
  });

  it("received items: a text can be copied, a file opened", async () => {
    const { clipboard, opened, change } = renderPage();
    const file = { name: "a.png", text: null, path: "/docs/lan-received/x-a.png" };
    change((s) => {
      s.received = [{ name: "message.txt", text: "你好", path: null }, file];
    });
    const [textCard, fileCard] = screen.getAllByTestId("lan-received");
    await act(async () => fireEvent.click(within(textCard!).getByRole("button", { name: "复制" })));
    expect(clipboard).toEqual(["你好"]);
    expect(await screen.findByText("已复制")).toBeTruthy();
    // The file's `text` is null, so its card must offer no copy button.
    expect(within(fileCard!).queryByRole("button", { name: "复制" })).toBeNull();
    fireEvent.click(within(fileCard!).getByRole("button", { name: "打开" }));
    expect(opened).toEqual([file]);
  });

  it("a received text is shown cleaned, and copied as sent", async () => {
    const { clipboard, change } = renderPage();
    // Mixes direction marks, 400 more line breaks and 3000 spaces, to tell the shown form from the
    // copied one.
    const sent = `vless://\u202eexample\u2066:443\n${"\n".repeat(400)}${" ".repeat(3000)}second line`;
    change((s) => {
      s.received = [{ name: `message${"\u3000".repeat(50)}.txt`, text: sent, path: null }];
    });
    // Shadows the `card` helper above, which finds the receive address card.
    const card = screen.getByTestId("lan-received");
    // The direction marks are gone, the line breaks are cut to two and the spaces to eight. Unlike
    // a name, a message keeps some of its layout.
    expect(screen.getByTestId("lan-received-text").textContent).toBe(
      `vless://example:443\n\n${" ".repeat(8)}second line`,
    );
    expect(card.textContent).toContain("message .txt");
    await act(async () => fireEvent.click(within(card).getByRole("button", { name: "复制" })));
    // Compares with the untouched string, which would fail if the copy button used the displayed
    // text.
    expect(clipboard).toEqual([sent]);
  });
});

describe("under StrictMode", () => {
  it("keeps one live controller through the effect replay and releases it when the page goes", async () => {
    const { lifecycle, services, service, unmount } = renderPage({}, () => {}, true);
    // Lets pending effects and promises settle, so a second service or a late release would show
    // up in the counts below.
    await act(async () => {});
    expect(services).toHaveLength(1);
    expect(service.calls).toEqual(["start"]);
    // StrictMode runs effects, their cleanup and the effects again in development; one listener
    // means that the replay neither doubled the subscription nor lost it.
    expect(service.listeners).toBe(1);
    await act(async () => lifecycle.set("paused"));
    expect(screen.getByTestId("lan-status").textContent).toBe("已暂停接收");
    await act(async () => lifecycle.set("resumed"));
    expect(services).toHaveLength(2);
    unmount();
    await act(async () => {});
    // The second service is the current one after the resume, so it is the one that leaving the
    // page must dispose of.
    expect(services[1]!.calls).toContain("dispose");
  });
});
