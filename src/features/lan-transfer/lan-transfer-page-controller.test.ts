/*
 * Drives `LanTransferPageController` through a fake environment that records services, dialogs,
 * messages and timers in arrays the tests read back. A test builds its own harness, triggers a
 * service callback, a lifecycle change or a page action, then checks what was answered or logged.
 * Dialogs are reduced to strings, and neither they nor the recorded timers move by themselves. So
 * a test first keeps the pending promise, then closes the dialog or runs the timer by hand, and
 * only then awaits the answer.
 */
import { describe, expect, it } from "vitest";
import { LanPeer } from "../../core/lan-transfer";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import {
  LAN_CONSENT_TIMEOUT_MS,
  type LanPageEnvironment,
  LanTransferPageController,
} from "./lan-transfer-page-controller";
import { FakeLanService } from "./testing/fake-lan-service";

interface OpenDialog {
  readonly kind: string;
  readonly dismissible: boolean;
  close(value?: unknown): void;
}

/**
 * The environment reads `state` and `clipboard` at each call, so a test can change them after the
 * controller exists. `options` goes to the controller as its initial file and text.
 */
function harness(options: { file?: string; text?: string } = {}) {
  const services: FakeLanService[] = [];
  const dialogs: OpenDialog[] = [];
  const messages: string[] = [];
  const clipboard = { value: "", fails: false };
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const state = { shown: true, pick: async (): Promise<string | null> => null };
  const lifecycle = new ManualAppLifecycle();
  const env: LanPageEnvironment = {
    createService: (accept, pin) => {
      const service = new FakeLanService(accept, pin);
      services.push(service);
      return service;
    },
    lifecycle,
    isShown: () => state.shown,
    showDialog: <T>(build: (close: (value?: T) => void) => unknown, opts: { dismissible: boolean }) =>
      new Promise<T | undefined>((resolve) => {
        // `close` is declared below, so it is reached through arrows: the builder may keep the
        // function it gets, but calling it during the build would throw, as the constant has no
        // value yet.
        const dialog: OpenDialog = {
          kind: String(build((value) => close(value))),
          dismissible: opts.dismissible,
          // The cast lets a test close with any value, including undefined for a dialog dismissed
          // without an answer.
          close: (value) => close(value as T),
        };
        const close = (value?: T) => {
          const index = dialogs.indexOf(dialog);
          // A second close finds index -1; without this check `splice(-1, 1)` would remove the
          // last open dialog, which may be another one. Resolving twice is harmless, as a promise
          // keeps its first value.
          if (index >= 0) dialogs.splice(index, 1);
          resolve(value);
        };
        dialogs.push(dialog);
      }),
    message: (text) => messages.push(text),
    writeClipboard: async (text) => {
      if (clipboard.fails) throw new Error("denied");
      clipboard.value = text;
    },
    readClipboard: async () => clipboard.value,
    pickFile: () => state.pick(),
    openFile: async () => undefined,
    share: async () => undefined,
    dialogs: {
      consent: (alias, files) => `consent ${alias} ${files.map((f) => `${f.name} ${f.size}`).join("|")}`,
      pin: (alias) => `pin ${alias}`,
      manual: () => "manual",
    },
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      // Cancelling only sets a flag. The entry stays in the array, so later timers keep their
      // positions.
      return () => {
        timer.cleared = true;
      };
    },
  };
  const controller = new LanTransferPageController(env, options);
  return { controller, services, dialogs, messages, clipboard, timers, state, lifecycle };
}

const peer = new LanPeer("192.168.1.8", "书房电脑", "a".repeat(64), 53317, 0);
/**
 * The key is address and port joined by a colon. The sending test stores `peer` under it in the
 * service's map, so keep both constants in step.
 */
const peerItem = { key: "192.168.1.8:53317", alias: "书房电脑", address: "192.168.1.8", port: 53317 };

describe("one service at a time", () => {
  it("starts a service at once, listening to it", () => {
    const { services } = harness();
    expect(services).toHaveLength(1);
    expect(services[0]!.calls).toEqual(["start"]);
    expect(services[0]!.listeners).toBe(1);
  });

  it("going to the background closes the consent dialog with a refusal, pauses and stops the service", async () => {
    const { controller, services, dialogs, lifecycle } = harness();
    // Not awaited here: the promise settles only once the dialog closes, which the pause below
    // brings about.
    const answer = services[0]!.accept("书房电脑", [{ name: "a.txt", size: 3 }]);
    expect(dialogs.map((d) => [d.kind, d.dismissible])).toEqual([["consent 书房电脑 a.txt 3", false]]);
    lifecycle.set("paused");
    expect(await answer).toBe(false);
    expect(dialogs).toEqual([]);
    expect(controller.paused).toBe(true);
    // A pause stops the service without disposing it; disposal comes with the return to the
    // foreground.
    expect(services[0]!.calls).toEqual(["start", "stop"]);
  });

  it("coming back starts a fresh service that keeps the received texts but not the files", async () => {
    const { controller, services, lifecycle } = harness();
    const old = services[0]!;
    old.received = [
      { name: "message.txt", text: "你好", path: null },
      { name: "a.png", text: null, path: "/docs/lan-received/x-a.png" },
    ];
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The new service appears only after the old one's asynchronous stop, so its arrival is polled
    // for.
    await expect.poll(() => services.length).toBe(2);
    expect(controller.paused).toBe(false);
    // The return waits for the same stop the pause began.
    expect(old.calls).toEqual(["start", "stop", "stop", "dispose"]);
    expect(old.listeners).toBe(0);
    expect(controller.service).toBe(services[1]);
    // The entry with a text survives, while the one with a path is dropped.
    expect(services[1]!.received).toEqual([{ name: "message.txt", text: "你好", path: null }]);
  });

  it("a return that is overtaken by another pause, or comes after the page was left, starts nothing", async () => {
    for (const leave of ["pause again", "page left"] as const) {
      const { services, lifecycle, state } = harness();
      let finishStop = () => {};
      // Holding the stop open keeps the return waiting, so that the second pause or the leaving
      // falls in the middle of it.
      services[0]!.stopped = new Promise((resolve) => {
        finishStop = resolve;
      });
      lifecycle.set("paused");
      lifecycle.set("resumed");
      if (leave === "pause again") lifecycle.set("paused");
      else state.shown = false;
      finishStop();
      // A zero timer runs after the pending promise callbacks, giving a wrongly continued return
      // the chance to create its service before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(services).toHaveLength(1);
    }
  });

  it("disposal stops listening and disposes the service", () => {
    const { controller, services } = harness();
    controller.dispose();
    expect(services[0]!.calls).toEqual(["start", "dispose"]);
    expect(services[0]!.listeners).toBe(0);
  });
});

describe("the service's callbacks", () => {
  it("the consent dialog answers with its button, and gives up after 115 s", async () => {
    const { services, dialogs, timers } = harness();
    const accepted = services[0]!.accept("A", [{ name: "x", size: 1 }]);
    dialogs[0]!.close(true);
    expect(await accepted).toBe(true);
    expect(timers[0]!.cleared).toBe(true);
    const late = services[0]!.accept("A", [{ name: "x", size: 1 }]);
    // Index 1, because the first request's cancelled timer is still in the list.
    expect(timers[1]!.ms).toBe(LAN_CONSENT_TIMEOUT_MS);
    timers[1]!.run();
    expect(await late).toBe(false);
    expect(dialogs).toEqual([]);
  });

  // Null and undefined both become null, but an empty string stays an empty string: confirming
  // without typing is not a cancel.
  it.each<[string, unknown, string | null]>([
    ["the typed PIN", "4321", "4321"],
    ["an empty PIN", "", ""],
    ["cancel", null, null],
    ["dismissed", undefined, null],
  ])("the PIN dialog answers %s", async (_, closeWith, expected) => {
    const { services, dialogs } = harness();
    const pin = services[0]!.pin("书房电脑");
    expect(dialogs[0]!.kind).toBe("pin 书房电脑");
    dialogs[0]!.close(closeWith);
    expect(await pin).toBe(expected);
  });

  it("a page no longer shown refuses at once and asks for no PIN", async () => {
    const { services, dialogs, state } = harness();
    state.shown = false;
    expect(await services[0]!.accept("A", [])).toBe(false);
    expect(await services[0]!.pin("A")).toBeNull();
    // The answers came without a dialog being opened.
    expect(dialogs).toEqual([]);
  });
});

describe("the page's actions", () => {
  it("sends the selected file, else the text as typed, and nothing when both are empty", () => {
    // Blanks alone count as no text, yet the blanks around real text are sent unchanged, as the
    // second send shows.
    const { controller, services, messages } = harness({ text: "  " });
    services[0]!.peers.set(peerItem.key, peer);
    controller.send(peerItem);
    expect(messages).toEqual(["先输入文本或选择文件"]);
    controller.setText(" 节点链接 ");
    controller.send(peerItem);
    // The text is still set here, so this send proves that the file takes precedence. Its name is
    // the last part of the path.
    controller.selectedFile = "/docs/报告.pdf";
    controller.send(peerItem);
    expect(services[0]!.sent.map((p) => [p.fileName, p.text, p.path])).toEqual([
      ["message.txt", " 节点链接 ", null],
      ["报告.pdf", null, "/docs/报告.pdf"],
    ]);
  });

  it("pasting replaces the text and clears the selected file; an empty clipboard changes nothing", async () => {
    const { controller, clipboard } = harness({ file: "/docs/a.bin", text: "old" });
    await controller.paste();
    expect([controller.selectedFile, controller.text]).toEqual(["/docs/a.bin", "old"]);
    clipboard.value = "vless://x";
    await controller.paste();
    expect([controller.selectedFile, controller.text]).toEqual([null, "vless://x"]);
  });

  it("picking: a chosen file is selected, a cancel changes nothing, a failure is reported", async () => {
    const { controller, state, messages } = harness();
    state.pick = async () => "/tmp/lan-outgoing/u/a.zip";
    await controller.pick();
    expect(controller.selectedFile).toBe("/tmp/lan-outgoing/u/a.zip");
    state.pick = async () => null;
    await controller.pick();
    expect(controller.selectedFile).toBe("/tmp/lan-outgoing/u/a.zip");
    state.pick = async () => {
      throw new Error("no");
    };
    await controller.pick();
    // Three picks leave one message: success and cancel are both silent.
    expect(messages).toEqual(["文件选择未完成"]);
  });

  it("manual connection: the typed address goes to the service; a failure is reported; cancel does nothing", async () => {
    const { controller, services, dialogs, messages } = harness();
    const first = controller.manual();
    dialogs[0]!.close(" 192.168.1.20:53317 ");
    await first;
    services[0]!.manualFails = true;
    // Closing removes a dialog from the list, so each new one is again at index 0.
    const second = controller.manual();
    dialogs[0]!.close("192.168.1.21");
    await second;
    const third = controller.manual();
    dialogs[0]!.close(null);
    await third;
    // The first entry has two blanks after "manual": one separates the argument, the other was
    // typed, so the address arrives untrimmed.
    expect(services[0]!.calls.filter((c) => c.startsWith("manual"))).toEqual([
      "manual  192.168.1.20:53317 ",
      "manual 192.168.1.21",
    ]);
    expect(messages).toEqual(["连接失败，请检查地址、网络和对方接收页面"]);
  });

  it("copying a short number reports it, or how to type it by hand, one copy at a time", async () => {
    const { controller, clipboard, messages } = harness();
    const copy = controller.copyHashtag("23");
    expect(controller.copying).toBe(true);
    // The first copy is still pending, so this one is dropped without a message; 24 appears in
    // neither expected text.
    await controller.copyHashtag("24");
    await copy;
    expect(controller.copying).toBe(false);
    clipboard.fails = true;
    await controller.copyHashtag("23");
    expect(messages).toEqual(["已复制短号 23", "复制未完成，请在电脑上手动输入 23"]);
  });
});
