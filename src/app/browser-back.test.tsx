import { afterEach, describe, expect, it } from "vitest";
import { type AppRoute, StackAppRouter } from "../core/navigation";
import { bindBrowserBack } from "./browser-back";

const ROUTES: AppRoute[] = [
  { path: "/", build: () => "start" },
  { path: "/login", build: () => "login" },
  { path: "/chats/:id", build: () => "chat", restorable: true },
  { path: "/settings", build: () => "settings" },
  {
    path: "/music",
    restorable: true,
    reopen: (navigator) =>
      navigator.showBottomSheet(() => "music", { name: "music", restoreLocation: "/music" }),
  },
];

/** One start of the app in this window: a router at "/" bound to the browser's back and history. */
function start(loggedIn: () => boolean = () => true) {
  const router = new StackAppRouter({
    routes: ROUTES,
    entryRedirect: (location) => (loggedIn() || location === "/login" ? null : "/login"),
    fallbackPage: (resolved) => `fallback:${resolved.kind}`,
  });
  router.go("/");
  const unbind = bindBrowserBack(router, window);
  return {
    router,
    names: () => router.entries.map((entry) => entry.info.name),
    /** What a reload leaves: the history entry's state, kept by the browser, and a new start. */
    reload(nextLoggedIn = loggedIn) {
      unbind();
      router.dispose();
      return start(nextLoggedIn);
    },
  };
}

const chatPage = (id: string) => ({ name: `/chat/${id}`, build: () => id, restoreLocation: `/chats/${id}` });

describe("the browser's reload of the app", () => {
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
        r.entries.at(-1)!.info.keepRestoreLocation!(null);
      },
      ["/"],
    ],
  ])("reopens, after %s", (_name, navigate, expected) => {
    const first = start();
    navigate(first.router);
    expect(first.reload().names()).toEqual(expected);
  });

  it("opens a sheet of the route table again above the start page, but never for a page below it", () => {
    const kinds = (r: StackAppRouter) => r.entries.map((entry) => `${entry.kind}:${entry.info.name}`);
    const first = start();
    void first.router.push("/music");
    expect(kinds(first.router)).toEqual(["page:/", "sheet:music"]);
    const second = first.reload();
    expect(kinds(second.router)).toEqual(["page:/", "sheet:music"]);
    // Over a chat, the chat is what a reload opens again, whatever sheet was open over it.
    second.router.pop();
    void second.router.pushPage(chatPage("c8"));
    void second.router.push("/music");
    expect(kinds(second.reload().router)).toEqual(["page:/", "page:/chats/:id"]);
  });

  it("reopens a page where it has moved to since it was opened", () => {
    const first = start();
    void first.router.pushPage(chatPage("c6"));
    first.router.entries.at(-1)!.info.keepRestoreLocation!("/chats/c7");
    // Without a change of the stack: the kept location alone is written into the history entry.
    expect((window.history.state as { restore?: string }).restore).toBe("/chats/c7");
    expect(first.reload().router.entries.at(-1)!.info.params).toEqual({ id: "c7" });
  });

  it("opens nothing the entry redirect now turns away: logged out, the login page stands alone", () => {
    let loggedIn = true;
    const first = start(() => loggedIn);
    void first.router.pushPage(chatPage("c4"));
    loggedIn = false;
    expect(first.reload(() => loggedIn).names()).toEqual(["/login"]);
  });
});
