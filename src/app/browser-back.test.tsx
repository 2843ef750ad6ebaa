/*
 * Runs a real router on the test window's history and checks which pages, sheets and dialogs come
 * back after a reload. A reload is played by unbinding and disposing one router and starting the
 * next on the same window, so what was open carries over only through `window.history.state`.
 * `start` opens "/" first and then binds, and the binding restores the chain it finds there.
 * Fragments such as "#note" wait until the page beneath declares an opener for them, which
 * `declareChatOpeners` does in the page's place.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppRoute, StackAppRouter } from "../core/navigation";
import { bindBrowserBack } from "./browser-back";

/**
 * "/settings" has no `restorable`, so it stands for pages a reload drops; the chat and the music
 * routes come back.
 */
const ROUTES: AppRoute[] = [
  { path: "/", build: () => "start" },
  { path: "/login", build: () => "login" },
  { path: "/chats/:id", build: () => "chat", restorable: true },
  { path: "/settings", build: () => "settings" },
  {
    path: "/music",
    restorable: true,
    // A restorable route with `reopen` shows a sheet instead of building a page, and the sheet
    // names the route's own path as its location, so the next reload finds it again.
    reopen: (navigator) =>
      navigator.showBottomSheet(() => "music", { name: "music", restoreLocation: "/music" }),
  },
];

/** One start of the app in this window: a router at "/" bound to the browser's back and history. */
function start(loggedIn: () => boolean = () => true) {
  const router = new StackAppRouter({
    routes: ROUTES,
    // Letting "/login" through keeps the redirect from sending the login page to itself. The login
    // is asked anew at each redirect, so a test can change it between two starts.
    entryRedirect: (location) => (loggedIn() || location === "/login" ? null : "/login"),
    fallbackPage: (resolved) => `fallback:${resolved.kind}`,
  });
  // Must come before the binding, which restores a kept chain only over exactly one entry.
  router.go("/");
  const unbind = bindBrowserBack(router, window);
  return {
    router,
    names: () => router.entries.map((entry) => entry.info.name),
    /** What a reload leaves: the history entry's state, kept by the browser, and a new start. */
    reload(nextLoggedIn = loggedIn) {
      // Unbinds first, so that nothing the old router does while it is torn down rewrites the
      // history entry the next start reads.
      unbind();
      router.dispose();
      return start(nextLoggedIn);
    },
  };
}

/**
 * The page is named "/chat/c1" but kept as "/chats/c1". A page reopened through the route table is
 * named by its pattern, "/chats/:id", so the names tell a restored chat from the pushed one.
 */
const chatPage = (id: string) => ({ name: `/chat/${id}`, build: () => id, restoreLocation: `/chats/${id}` });
const kinds = (r: StackAppRouter) => r.entries.map((entry) => `${entry.kind}:${entry.info.name}`);

/**
 * What a chat page declares, as its controls open them: the title sheet ("#title"), a note page ("#note")
 * and, from the note page, its confirm dialog ("#confirm"); the sheet and the pages are opened as the page
 * would open them, the sheet only once it has loaded.
 */
function declareChatOpeners(router: StackAppRouter, entry = router.entries.at(-1)!) {
  entry.info.declareReopenable!("#title", () =>
    router.showBottomSheet(() => "title", { name: "title", restoreLocation: "#title" }),
  );
  entry.info.declareReopenable!("#note", () => {
    void router.pushPage({ name: "/note", build: () => "note", restoreLocation: "#note" });
    // Read at once, without awaiting the push: the promise is left aside and the note is already
    // on top of the stack.
    const note = router.entries.at(-1)!;
    note.info.declareReopenable!("#confirm", () =>
      router.showDialog(() => "confirm", { name: "confirm", restoreLocation: "#confirm" }),
    );
  });
}

describe("the browser's reload of the app", () => {
  // The tests share one window, so a chain left behind would be restored by the next test's first
  // start.
  afterEach(() => window.history.replaceState(null, ""));

  it("opens the chat that was open again, above the start page, and again after a second reload", () => {
    const first = start();
    void first.router.pushPage(chatPage("c1"));
    const second = first.reload();
    expect(second.names()).toEqual(["/", "/chats/:id"]);
    expect(second.router.entries.at(-1)!.info.params).toEqual({ id: "c1" });
    expect(second.reload().names()).toEqual(["/", "/chats/:id"]);
  });

  it.each([
    [
      "a page that cannot be reopened, above the chat: the chat",
      (r: StackAppRouter) => {
        void r.pushPage(chatPage("c2"));
        void r.push("/settings");
      },
      ["/", "/chats/:id"],
    ],
    [
      "no page that can be reopened: the start page alone",
      (r: StackAppRouter) => void r.push("/settings"),
      ["/"],
    ],
    [
      "a chat left for the start page: the start page alone",
      (r: StackAppRouter) => {
        void r.pushPage(chatPage("c3"));
        r.pop();
      },
      ["/"],
    ],
    [
      "a page that gave up being reopened: the start page alone",
      (r: StackAppRouter) => {
        void r.pushPage(chatPage("c5"));
        // Null withdraws the location: the page stays open, but the chain no longer holds it.
        r.entries.at(-1)!.info.keepRestoreLocation!(null);
      },
      ["/"],
    ],
  ])("reopens, after %s", (_name, navigate, expected) => {
    const first = start();
    navigate(first.router);
    expect(first.reload().names()).toEqual(expected);
  });

  it("opens a sheet of the route table again where it was: above the start page, or above the chat under it", async () => {
    const first = start();
    void first.router.push("/music");
    expect(kinds(first.router)).toEqual(["page:/", "sheet:music"]);
    const second = first.reload();
    expect(kinds(second.router)).toEqual(["page:/", "sheet:music"]);
    second.router.pop();
    void second.router.pushPage(chatPage("c8"));
    void second.router.push("/music");
    const third = second.reload();
    await vi.waitFor(() => expect(kinds(third.router)).toEqual(["page:/", "page:/chats/:id", "sheet:music"]));
    expect(third.router.entries[1]!.info.params).toEqual({ id: "c8" });
  });

  it("reopens a page where it has moved to since it was opened", () => {
    const first = start();
    void first.router.pushPage(chatPage("c6"));
    first.router.entries.at(-1)!.info.keepRestoreLocation!("/chats/c7");
    // Without a change of the stack: the kept location alone is written into the history entry.
    expect((window.history.state as { restore?: string[] }).restore).toEqual(["/chats/c7"]);
    expect(first.reload().router.entries.at(-1)!.info.params).toEqual({ id: "c7" });
  });

  it("opens nothing the entry redirect now turns away: logged out, the login page stands alone", () => {
    let loggedIn = true;
    const first = start(() => loggedIn);
    void first.router.pushPage(chatPage("c4"));
    // The history entry still holds "/chats/c4"; the new start lands on "/login", and the redirect
    // turns the chat away as well.
    loggedIn = false;
    expect(first.reload(() => loggedIn).names()).toEqual(["/login"]);
  });

  it("keeps the chain of what was open, and the page beneath reopens each fragment it declared", () => {
    const first = start();
    void first.router.pushPage(chatPage("c9"));
    void first.router.pushPage({ name: "/note", build: () => "note", restoreLocation: "#note" });
    void first.router.showDialog(() => "confirm", { name: "confirm", restoreLocation: "#confirm" });
    expect((window.history.state as { restore?: string[] }).restore).toEqual([
      "/chats/c9",
      "#note",
      "#confirm",
    ]);

    const second = first.reload();
    // The chat is back and waits to reopen the note: the chain stays kept meanwhile.
    expect(kinds(second.router)).toEqual(["page:/", "page:/chats/:id"]);
    expect(second.router.restoreChain).toEqual(["/chats/c9", "#note", "#confirm"]);
    // Declaring a fragment that is waited for runs its opener at once: "#note" pushes the note,
    // which declares "#confirm", and that opens the dialog within the same call.
    declareChatOpeners(second.router);
    expect(kinds(second.router)).toEqual(["page:/", "page:/chats/:id", "page:/note", "dialog:confirm"]);
    expect(second.reload().router.restoreChain).toEqual(["/chats/c9", "#note", "#confirm"]);
  });

  it("reopens the location an earlier build kept", () => {
    // Here `restore` is one string, not an array; `keptRestoreChain` has to read it as a chain of
    // one.
    window.history.replaceState({ stack: ["/", "/chat/c11"], restore: "/chats/c11" }, "");
    expect(start().names()).toEqual(["/", "/chats/:id"]);
  });

  it.each([
    [
      "a fragment above a page a reload does not bring back",
      (r: StackAppRouter) => {
        void r.push("/settings");
        void r.showBottomSheet(() => "title", { restoreLocation: "#title" });
      },
      [],
    ],
    [
      "what was opened from a dialog that cannot be reopened",
      (r: StackAppRouter) => {
        void r.pushPage(chatPage("c10"));
        // This dialog has no location, so the chain ends beneath it: "/music" could be reopened by
        // itself but is dropped, leaving ["/chats/c10"].
        void r.showDialog(() => "question");
        void r.push("/music");
      },
      ["/chats/c10"],
    ],
  ])("keeps nothing of %s", (_name, navigate, expected) => {
    const first = start();
    navigate(first.router);
    expect(first.router.restoreChain).toEqual(expected);
    expect(first.reload().router.restoreChain).toEqual(expected);
  });

  it.each([
    { when: "before the page declared it", slowOpener: false },
    { when: "while the page's opener still loads it", slowOpener: true },
  ])(
    "opens a fragment again above a sheet the page opened by itself $when, with its kept fields",
    async ({ slowOpener }) => {
      const first = start();
      void first.router.pushPage(chatPage("c13"));
      void first.router.showBottomSheet(() => "title", { name: "title", restoreLocation: "#title" });
      const second = first.reload();
      const chat = second.router.entries.at(-1)!;
      let loaded = () => {};
      // Holds the slow opener back until the test calls `loaded`; the executor runs synchronously,
      // so `loaded` is already the real resolver on the next line.
      const loading = new Promise<void>((resolve) => (loaded = resolve));
      const approve = () =>
        void second.router.showBottomSheet(() => "approval", { name: "approval", byItself: true });
      if (slowOpener) {
        chat.info.declareReopenable!("#title", async () => {
          await loading;
          return second.router.showBottomSheet(() => "title", { name: "title", restoreLocation: "#title" });
        });
        approve();
        // The opener that waits on the page's own work still finds the page in front.
        expect([chat.info.isCurrent(), chat.info.isInFront!()]).toEqual([false, true]);
        loaded();
        await loading;
      } else {
        approve();
        // The chat is passed in because the default, the top entry, is now the approval sheet.
        declareChatOpeners(second.router, chat);
      }
      await vi.waitFor(() =>
        expect(kinds(second.router)).toEqual(["page:/", "page:/chats/:id", "sheet:approval", "sheet:title"]),
      );
      // The approval opens again by itself: the chain and where the title sheet keeps its fields pass it by.
      expect(second.router.restoreChain).toEqual(["/chats/c13", "#title"]);
      // The scope is the page's location joined with the fragment, the same with or without the
      // approval between them.
      expect(second.router.entries.at(-1)!.info.draftScope!()).toBe("/chats/c13#title");
      expect(second.router.entries.at(-2)!.info.draftScope!()).toBeNull();
      const third = second.reload();
      declareChatOpeners(third.router);
      expect(kinds(third.router)).toEqual(["page:/", "page:/chats/:id", "sheet:title"]);
    },
  );

  it("forgets a fragment the page has not reopened once the user opens something else over it", () => {
    const first = start();
    void first.router.pushPage(chatPage("c12"));
    void first.router.showBottomSheet(() => "title", { name: "title", restoreLocation: "#title" });
    const second = first.reload();
    // Unlike the approval above, this page is not marked `byItself`: it counts as the user's own
    // step and drops the waiting "#title", so the later declaration opens nothing.
    void second.router.push("/settings");
    second.router.pop();
    declareChatOpeners(second.router);
    expect(kinds(second.router)).toEqual(["page:/", "page:/chats/:id"]);
    expect(second.router.restoreChain).toEqual(["/chats/c12"]);
  });
});
