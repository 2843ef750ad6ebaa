/*
 * Drives the verification page's hidden text field with input and composition events and compares
 * the exact scripts that reach the web view. `open` renders the page over a fake session store
 * whose controller records scripts, and hands back helpers for typing, erasing and loading. The
 * page holds typed text back until the store's stage is loaded, so a case calls `load` before it
 * expects anything to be sent.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Notifier } from "../../core/state";
import type { AppWebView } from "../../core/web-view";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { HumanVerificationPage } from "./human-verification-page";
import { verificationTarget } from "./human-verification-session";
import { remoteDesktopSessionProvider } from "./remote-desktop-session-provider";
import { RemoteDesktopSessionState, RemoteDesktopStage } from "./remote-desktop-session-state";
import type { RemoteDesktopSessionNotifier } from "./remote-desktop-session-store";

afterEach(cleanup);

const target = verificationTarget(
  create(HostSnapshotSchema, { host: { hostId: "host-1" } }),
  "https://relay.test/access/abc",
);

/** The host screen's scripts, without the enable flag each redraw sends. */
class Screen implements Partial<AppWebView> {
  readonly scripts: string[] = [];
  async runJavaScript(script: string) {
    // The page repeats the enable flag after each redraw, so its count depends on rendering;
    // leaving it out lets the cases compare the whole list.
    if (!script.includes(".enable(")) this.scripts.push(script);
    return null;
  }
}

/** The session store: shows the target as loading at once; the test says when the picture is there. */
class Session extends Notifier<RemoteDesktopSessionState> {
  readonly screen = new Screen();
  async showFullscreen(shown: RemoteDesktopTarget) {
    // The cast is needed because `Screen` implements just the script call of the web view.
    const controller = this.screen as unknown as AppWebView;
    this.setState(
      RemoteDesktopSessionState.idle.copyWith({
        target: shown,
        controller,
        stage: RemoteDesktopStage.loading,
      }),
    );
  }
  loaded() {
    this.setState(this.state.copyWith({ stage: RemoteDesktopStage.loaded }));
  }
  closeIfTarget() {}
}

async function open() {
  const session = new Session(RemoteDesktopSessionState.idle);
  const container = testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle("resumed") }), [
    remoteDesktopSessionProvider.overrideWith(() => session as unknown as RemoteDesktopSessionNotifier),
  ]);
  renderPage(
    <HumanVerificationPage
      target={target}
      renew={async () => undefined}
      reconnect={async () => target}
      reconnectOnStart={false}
    />,
    { container },
  );
  await screen.findByText("正在连接电脑画面");
  const field = screen.getByLabelText<HTMLInputElement>("验证输入");
  // The field keeps a zero-width space in front of the typed text, so the helper adds it and the
  // cases name the visible text alone.
  const type = (text: string, init: { isComposing?: boolean } = {}) =>
    fireEvent.input(field, { target: { value: `\u200b${text}` }, ...init });
  // Removes the zero-width space as well, as a backspace in a field without visible text does;
  // `type("")` would leave it there.
  const erase = () => fireEvent.input(field, { target: { value: "" } });
  // The keyboard button is drawn only while the page takes input, so finding it means the next
  // change will be sent.
  const load = async () => {
    act(() => session.loaded());
    await screen.findByRole("button", { name: "键盘" });
  };
  // `sent` is the array the fake screen appends to, so it also shows scripts sent after `open`
  // returned.
  return { session, field, type, erase, load, sent: session.screen.scripts };
}

/**
 * Must match the page's statement character for character: the loop stays with zero backspaces,
 * and the text call stays with an empty text.
 */
const send = (backspaces: number, text: string) =>
  `for(let i=0;i<${backspaces};i++)window.__tesmarVerification?.key(65288);window.__tesmarVerification?.text(${JSON.stringify(text)});`;

describe("typing on the human verification page", () => {
  // "teh" to "the" keeps the shared "t", so two backspaces and "he" are sent. The emoji takes two
  // UTF-16 units but is one code point, hence a single backspace.
  it.each([
    ["a, b, then one backspace", ["a", "ab", "a"], [send(0, "a"), send(0, "b"), send(1, "")]],
    ["a keyboard correcting teh into the", ["teh", "the"], [send(0, "teh"), send(2, "he")]],
    ["an emoji deleted by one backspace", ["😀", ""], [send(0, "😀"), send(1, "")]],
  ])("sends one statement per change: %s", async (_name, texts, statements) => {
    const page = await open();
    await page.load();
    for (const text of texts) page.type(text);
    expect(page.sent).toEqual(statements);
  });

  // `type("")` deletes the "a", then each `erase` deletes the zero-width space and sends one more
  // backspace. The page must put that space and the caret behind it back each time, or the second
  // `erase` would find nothing to delete.
  it("still sends one backspace each time the emptied field is erased again", async () => {
    const page = await open();
    await page.load();
    page.type("a");
    page.type("");
    page.erase();
    expect(page.field.value).toBe("\u200b");
    expect(page.field.selectionStart).toBe(1);
    page.erase();
    expect(page.sent).toEqual([send(0, "a"), send(1, ""), send(1, ""), send(1, "")]);
    expect(page.field.value).toBe("\u200b");
  });

  it("sends nothing while pinyin is composed, then the chosen characters", async () => {
    const page = await open();
    await page.load();
    fireEvent.compositionStart(page.field);
    page.type("z", { isComposing: true });
    page.type("zh", { isComposing: true });
    page.type("中", { isComposing: true });
    expect(page.sent).toEqual([]);
    fireEvent.compositionEnd(page.field, { data: "中" });
    // A browser that reports the input after the composition ended adds nothing.
    page.type("中");
    expect(page.sent).toEqual([send(0, "中")]);
  });

  // The "a" typed during loading is not recorded as sent, so the first change afterwards is
  // compared with the empty start and carries "ab" whole.
  it("keeps what was typed while the screen loads unsent, and sends it with the next change once loaded", async () => {
    const page = await open();
    page.type("a");
    expect(page.sent).toEqual([]);
    await page.load();
    page.type("ab");
    expect(page.sent).toEqual([send(0, "ab")]);
  });
});
