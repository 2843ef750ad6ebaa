/*
 * Runs the page of the host's library against a scripted client, so that each test decides when
 * and how a catalogue read ends. The tests share one app and its stored preferences, which is why
 * each sets or removes the cached copy before it renders. They follow a read through its outcomes:
 * a fresh list replaces the cached one, a refusal keeps or drops it by status, and a reply for a
 * switched host is ignored.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CreativeFailure, type CreativeLocalApi } from "../../core/creative";
import type { JsonMap } from "../../core/json";
import { creativeLocalApiFactoryProvider } from "../../providers/creative/creative-clients";
import { renderPage } from "../../providers/testing/render-page";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { CreativeLocalPage, creativeLocalCacheKey } from "./creative-local-page";

/**
 * Renders and storage writes finish asynchronously, so lookups poll for up to ten seconds before
 * they fail.
 */
const WAIT = { timeout: 10_000 };
const SCOPE = "creative.test:u1:ts01:host-a";

/** A library client whose catalogue reads the test settles by hand. */
class ScriptedLibrary {
  readonly scope = SCOPE;
  /**
   * Set to false by a test to play a host switch while a read is open.
   */
  isCurrent = true;
  closed = false;
  /**
   * Open reads in call order; index 0 is the one the page starts on opening.
   */
  reads: { resolve: (value: JsonMap) => void; reject: (error: unknown) => void }[] = [];
  local(): Promise<JsonMap> {
    // The promise stays pending until the test calls one of the stored functions, whatever path
    // the page asked for.
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }
  close() {
    this.closed = true;
  }
}

let app: TestApp;
/**
 * The override in beforeAll returns this variable when the factory is called, so a test must
 * assign a new library before it renders.
 */
let library: ScriptedLibrary;
const asset = (id: string, title: string) => ({
  id,
  title,
  kind: "character",
  versions: [{ version: "1", files: [] }],
});

beforeAll(async () => {
  app = await startTestApp({
    name: "creative-local-page",
    overrides: [
      creativeLocalApiFactoryProvider.overrideWith(() => () => library as unknown as CreativeLocalApi),
    ],
  });
});
afterEach(() => cleanup());
afterAll(async () => {
  await app.close();
});

const prefs = () => app.storage.prefs;
const cached = () => prefs().getString(creativeLocalCacheKey(SCOPE));

describe("the 本机 tab", () => {
  it("shows the cached list read-only until the catalogue arrives, then keeps the new one", async () => {
    library = new ScriptedLibrary();
    // Has to be stored before the render, because the page reads the cached copy once on opening.
    await prefs().setString(creativeLocalCacheKey(SCOPE), JSON.stringify([asset("a", "旧的阿雾")]));
    const page = renderPage(<CreativeLocalPage currentChatId={null} tabs={null} />, {
      container: app.container,
    });
    expect(await screen.findByText("旧的阿雾", {}, WAIT)).toBeTruthy();
    expect(screen.getByTestId("creative-local-status").textContent).toBe("只读缓存 · 正在连接");
    expect((screen.getByRole("button", { name: "导入" }) as HTMLButtonElement).disabled).toBe(true);

    // One asset keeps its id under a new title and one is added. The single issue text becomes the
    // status line.
    library.reads[0]?.resolve({ items: [asset("a", "阿雾"), asset("b", "雾城")], issues: ["索引缺一项"] });
    expect(await screen.findByText("雾城", {}, WAIT)).toBeTruthy();
    expect(screen.getByTestId("creative-local-status").textContent).toBe("索引缺一项");
    // The page shows the new list before it stores it, so the stored copy is polled for instead of
    // read at once.
    await waitFor(() => expect(JSON.parse(cached() ?? "[]")).toHaveLength(2), WAIT);
    page.unmount();
    await waitFor(() => expect(library.closed).toBe(true), WAIT);
  });

  // The second column tells whether the copy survives: 401 and 410 remove it from both page and
  // storage, while 404 leaves it readable.
  it.each([
    [401, false],
    [410, false],
    [404, true],
  ])("a refusal with status %i keeps the cached list: %j", async (status, kept) => {
    library = new ScriptedLibrary();
    await prefs().setString(creativeLocalCacheKey(SCOPE), JSON.stringify([asset("a", "阿雾")]));
    renderPage(<CreativeLocalPage currentChatId={null} tabs={null} />, { container: app.container });
    await screen.findByText("阿雾", {}, WAIT);
    library.reads[0]?.reject(new CreativeFailure("主机拒绝了请求", status));
    await waitFor(
      () =>
        expect(screen.getByTestId("creative-local-status").textContent).toBe(
          kept ? "只读缓存 · 主机拒绝了请求" : "主机拒绝了请求",
        ),
      WAIT,
    );
    expect(screen.queryByText("阿雾") !== null).toBe(kept);
    expect(cached() !== null).toBe(kept);
  });

  it("drops a catalogue that arrives after the host was switched", async () => {
    library = new ScriptedLibrary();
    await prefs().remove(creativeLocalCacheKey(SCOPE));
    renderPage(<CreativeLocalPage currentChatId={null} tabs={null} />, { container: app.container });
    // The read must be queued first; otherwise the optional call below would do nothing and the
    // test would pass without a reply.
    await waitFor(() => expect(library.reads).toHaveLength(1), WAIT);
    library.isCurrent = false;
    library.reads[0]?.resolve({ items: [asset("a", "别的主机的素材")] });
    // An absence cannot be waited for, so the page gets a moment in which a wrong update would
    // show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText("别的主机的素材")).toBeNull();
    expect(cached()).toBeNull();
  });
});
