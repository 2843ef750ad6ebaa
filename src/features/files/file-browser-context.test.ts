/*
 * Checks which source decides a file browser's project directory and root, and which rules scope
 * is loaded from that root. `stores` fakes the container with a map from provider to value, so a
 * test changes one source by replacing its entry, and logs the rules calls as strings so that
 * their order can be compared.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../../core/relay-messages";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { rulesConfigProvider } from "../../providers/rules/rules-config-provider";
import {
  type FileBrowserStores,
  resolveFileBrowserProjectDirectory,
  resolveFileBrowserProjectRoot,
} from "./file-browser-context";
import { loadRulesScopeForFileBrowser } from "./file-browser-rules-tab";

/**
 * Working directory and repository root differ in both sessions, so a mix-up of the two resolvers
 * shows in the result.
 */
const web = new Session({ id: "s1", cwd: "/work/app/web", gitRepoRoot: "/work/app" });
const current = new Session({ id: "s0", cwd: "/home/u/cur", gitRepoRoot: "/home/u" });

function stores(scope: "project" | "global" = "project") {
  const calls: string[] = [];
  // The scope stays as given even after `setScope`; the fake just records the calls.
  const rules = {
    state: { scope },
    setScope: (s: string) => void calls.push(`setScope ${s}`),
    loadScope: async (s: string, root: string | null) => void calls.push(`load ${s} ${root}`),
  };
  const values = new Map<unknown, unknown>([
    [chatListProvider, [{ chatId: "c1", cwd: "/chat/dir" }]],
    [sessionsProvider, [web]],
    [currentSessionProvider, current],
  ]);
  const access = {
    read: (p: unknown) => values.get(p),
    readNotifier: (p: unknown) => (p === rulesConfigProvider ? rules : null),
  } as unknown as FileBrowserStores;
  return { access, calls, values };
}

describe("where a file browser belongs", () => {
  // The last two columns are the expected directory and root. They agree for a given directory or
  // a chat, which carry no repository root, and part for sessions.
  it.each([
    ["a given directory", "c1", "/given", "s1", "/given", "/given"],
    ["a blank directory, then the chat's folder", "c1", "   ", "s1", "/chat/dir", "/chat/dir"],
    ["an unknown chat, then the session", "zz", null, "s1", "/work/app/web", "/work/app"],
    ["no chat and no session id: the current session", null, null, null, "/home/u/cur", "/home/u"],
    ["an unknown session: the current session", null, null, "nope", "/home/u/cur", "/home/u"],
  ])("from %s", (_, chat, dir, session, directory, root) => {
    const { access } = stores();
    expect(resolveFileBrowserProjectDirectory(access, chat, dir, session)).toBe(directory);
    expect(resolveFileBrowserProjectRoot(access, chat, dir, session)).toBe(root);
  });

  it("gives none without any source", () => {
    const { access, values } = stores();
    // Session `s1` is still in the list, but without an id it is not picked as a substitute.
    values.set(currentSessionProvider, null);
    expect(resolveFileBrowserProjectDirectory(access, null, null, null)).toBeNull();
  });

  it("loads the global rules scope, and switches to it, when the project scope has no project root", async () => {
    const none = stores();
    none.values.set(currentSessionProvider, null);
    await loadRulesScopeForFileBrowser(none.access, null, null, null);
    // Order counts: the switch to global comes before the load.
    expect(none.calls).toEqual(["setScope global", "load global null"]);
    const some = stores();
    await loadRulesScopeForFileBrowser(some.access, null, null, "s1");
    expect(some.calls).toEqual(["load project /work/app"]);
  });
});
