import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ProjectCreateMessage,
  ProjectInfo,
  type Session,
  SshKeysSyncMessage,
} from "../../core/relay-messages";
import { AppConfig } from "../../core/shell";
import type { PeerInfo } from "./relay-sealing-policy";
import { scriptedRelaySessions, session } from "./relay-session-testing";
import { WsStateNotifier } from "./ws-state-notifier";

afterEach(() => vi.useRealTimers());

const project = (name: string, path: string) => ({ name, path, command: "codex" });
const wire = (s: Session) => s.toJson();

describe("SessionsNotifier over a scripted relay", () => {
  it("keeps the current session through a list response, else takes the focused one, else the first", () => {
    const r = scriptedRelaySessions();
    r.current.set(session("b"));
    r.receive({
      type: "session_list_response",
      sessions: [wire(session("a")), wire(session("b"))],
      focusedSid: "a",
    });
    expect(r.current.state?.id).toBe("b");
    r.receive({
      type: "session_list_response",
      sessions: [wire(session("a")), wire(session("c"))],
      focusedSid: "c",
    });
    expect(r.current.state?.id).toBe("c");
    r.receive({ type: "session_list_response", sessions: [wire(session("d")), wire(session("e"))] });
    expect(r.current.state?.id).toBe("d");
    expect(r.terminal.state).toMatchObject({ sessionId: "d", isSwitching: true });
    expect(r.stored.get("tok")).toMatchObject({ currentSessionId: "d" });

    r.receive({ type: "session_list_response", sessions: [] });
    expect(r.current.state).toBeNull();
    expect(r.terminal.state).toMatchObject({ sessionId: null, isSwitching: false });
  });

  it("asks again at most three times, after 1, 2 and 3 s, while the list is empty but projects exist", async () => {
    vi.useFakeTimers();
    const r = scriptedRelaySessions();
    const empty = { type: "session_list_response", sessions: [], projects: [project("p", "/w/p")] };
    for (const waitMs of [1000, 2000, 3000]) {
      r.receive(empty);
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(r.sentTypes()).not.toContain("session_list");
      await vi.advanceTimersByTimeAsync(1);
      expect(r.sentTypes()).toEqual(["session_list"]);
      r.sent.length = 0;
    }
    r.receive(empty);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sentTypes()).toEqual([]);
    // A non-empty list resets the count.
    r.receive({ type: "session_list_response", sessions: [wire(session("a"))] });
    r.receive(empty);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.sentTypes()).toContain("session_list");
  });

  it("ignores a focus message for the current session and any within 500 ms of a local switch", async () => {
    vi.useFakeTimers();
    const r = scriptedRelaySessions();
    r.receive({ type: "session_list_response", sessions: [wire(session("a")), wire(session("b"))] });
    r.store.switchSession("a");
    r.receive({ type: "session_focus", focusedSessionId: "b", session: wire(session("b")) });
    expect(r.current.state?.id).toBe("a");
    await vi.advanceTimersByTimeAsync(500);
    r.receive({ type: "session_focus", focusedSessionId: "a" });
    expect(r.terminal.state.sessionId).toBe("a");
    r.receive({ type: "session_focus", focusedSessionId: "b", session: wire(session("b")) });
    expect([r.current.state?.id, r.terminal.state.sessionId]).toEqual(["b", "b"]);
  });

  it("closing the current session moves to the first remaining one without a terminal switch", () => {
    const r = scriptedRelaySessions();
    r.receive({ type: "session_list_response", sessions: [wire(session("a")), wire(session("b"))] });
    r.store.switchSession("b");
    const switches = r.sentTypes().filter((t) => t === "session_switch").length;
    r.receive({ type: "session_close", sid: "b" });
    expect(r.current.state?.id).toBe("a");
    expect(r.terminal.state.sessionId).toBe("b");
    expect(r.sentTypes().filter((t) => t === "session_switch")).toHaveLength(switches);
    r.receive({ type: "session_closed", sessionId: "a" });
    expect([r.store.state, r.current.state]).toEqual([[], null]);
  });

  it.each<[string, string[], string | null, string, string | null]>([
    ["two sessions, next", ["a", "b"], "a", "next", "b"],
    ["two sessions, previous", ["a", "b"], "a", "previous", "b"],
    ["wraps forward", ["a", "b", "c"], "c", "next", "a"],
    ["wraps back", ["a", "b", "c"], "a", "previous", "c"],
    ["one swipable session", ["__focus__", "a"], "a", "next", null],
    ["from the focus window", ["__focus__", "a", "b"], "__focus__", "next", null],
    ["no current session", ["a", "b"], null, "next", null],
  ])("adjacentSession with %s", (_, ids, currentId, direction, expected) => {
    const r = scriptedRelaySessions();
    r.receive({ type: "session_list_response", sessions: ids.map((id) => wire(session(id))) });
    r.current.set(currentId === null ? null : session(currentId));
    expect(r.store.adjacentSession(direction as "next" | "previous")?.id ?? null).toBe(expected);
  });

  it("restores a snapshot: the stored current session, else the focus window, else the first", async () => {
    const r = scriptedRelaySessions();
    const stored = (currentSessionId: string | null, ids: string[]) => ({
      sessions: ids.map((id) => wire(session(id))),
      projects: [project("p", "/w/p")],
      currentSessionId,
      updatedAt: 1,
    });
    for (const [currentId, ids, expected] of [
      ["b", ["a", "b"], "b"],
      ["gone", ["a", "__focus__"], "__focus__"],
      ["gone", ["a", "b"], "a"],
      [null, [], null],
    ] as const) {
      r.stored.set("t1", stored(currentId, [...ids]));
      await r.store.loadSnapshot("t1");
      expect(r.current.state?.id ?? null).toBe(expected);
      expect(r.projects.state.map((p) => p.name)).toEqual(["p"]);
    }
  });

  it("a snapshot without projects, a missing or a broken one empties the projects; missing keeps the sessions", async () => {
    const r = scriptedRelaySessions();
    r.receive({
      type: "session_list_response",
      sessions: [wire(session("a"))],
      projects: [project("p", "/w/p")],
    });
    await r.store.loadSnapshot("nothing-stored");
    expect([r.store.state.map((s) => s.id), r.projects.state]).toEqual([["a"], []]);

    r.projects.replace([new ProjectInfo({ name: "p" })]);
    r.stored.set("t", { sessions: [wire(session("x"))] });
    await r.store.loadSnapshot("t");
    expect([r.store.state.map((s) => s.id), r.projects.state]).toEqual([["x"], []]);

    r.projects.replace([new ProjectInfo({ name: "p" })]);
    r.stored.set("t", { sessions: "not a list" });
    await r.store.loadSnapshot("t");
    expect([r.store.state.map((s) => s.id), r.projects.state]).toEqual([["x"], []]);
  });

  it("saves the snapshot in its stored form under the pairing token, and nothing without one", async () => {
    const r = scriptedRelaySessions();
    r.projects.replace([new ProjectInfo({ name: "p", path: "/w/p", command: "codex" })]);
    r.receive({ type: "session_list_response", sessions: [wire(session("a", { gitBranch: "main" }))] });
    await r.store.saveCurrentSnapshot();
    expect(r.stored.get("tok")).toEqual({
      sessions: [
        {
          id: "a",
          pane_id: 0,
          name: "a",
          cwd: "",
          tty_name: "",
          is_claude_code: false,
          created_at: 0,
          updated_at: 0,
          cols: 80,
          rows: 24,
          gitBranch: "main",
        },
      ],
      projects: [{ name: "p", path: "/w/p", command: "codex" }],
      currentSessionId: "a",
      updatedAt: 1_700_000_000_000,
    });
    const unpaired = scriptedRelaySessions({ token: "" });
    unpaired.store.switchSession("a");
    await unpaired.store.saveCurrentSnapshot();
    expect(unpaired.stored.size).toBe(0);
  });

  it("applies project replies: a created session becomes current, a failure sets the error text", () => {
    const r = scriptedRelaySessions();
    r.receive({ type: "project_create_response", success: true, session: wire(session("n")) });
    expect([r.current.state?.id, r.terminal.state.sessionId]).toEqual(["n", "n"]);
    expect(r.sentTypes()).toEqual(["session_switch", "session_list"]);
    r.receive({ type: "project_create_response", success: false });
    expect(r.projectError.state).toBe("项目创建失败");
    r.receive({ type: "project_create_response", success: false, error: "目录已存在" });
    expect(r.projectError.state).toBe("目录已存在");

    r.receive({ type: "session_list_response", sessions: [wire(session("a")), wire(session("b"))] });
    r.store.switchSession("b");
    r.sent.length = 0;
    r.receive({ type: "project_delete_response", success: true, closedSessionIds: ["b"] });
    expect([r.store.state.map((s) => s.id), r.current.state?.id]).toEqual([["a"], "a"]);
    expect(r.sentTypes()).toEqual(["session_list"]);
  });

  it("sends the project commands in their wire form, each with a four-digit request id", async () => {
    const r = scriptedRelaySessions();
    const created = await r.store.createProject({ name: "app", gitUrl: "git@x:y.git", gitHttpsToken: null });
    const deleted = await r.store.deleteProject("app");
    await r.store.editProject(null, null, "app", "00ff");
    expect(created.sent).toBe(false);
    expect(created.rid).toMatch(/^[0-9a-f]{4}$/);
    expect(r.sent).toEqual([
      { type: "project_create", rid: created.rid, name: "app", gitUrl: "git@x:y.git" },
      { type: "project_delete", rid: deleted.rid, name: "app" },
      { type: "project_edit", rid: "00ff", name: "app", displayName: null, command: "", launchConfig: {} },
    ]);
  });
});

describe("secrets of a project creation", () => {
  const desk = (sealedTypes: string[]): PeerInfo => ({
    id: "m2",
    name: "desk",
    role: "executor",
    deviceId: "d",
    capabilities: { sealedEnvelope: true, sealedBinaryFrames: false, sealedTypes, supportedTypes: [] },
  });
  const relay = (peer: PeerInfo) => {
    const ws = new WsStateNotifier({
      config: () => new AppConfig("relay.example", "t".repeat(32), "app-9", "", "cd".repeat(32)),
      peer: () => peer,
    });
    const wire: string[] = [];
    ws.sendWireMessage = (message) => {
      wire.push(JSON.stringify(message.toJson()));
      return true;
    };
    return { ws, wire };
  };
  const creation = new ProjectCreateMessage({
    rid: "0001",
    name: "app",
    gitUrl: "https://git.example/app.git",
    gitAuthMode: "httpsToken",
    gitHttpsUsername: "me",
    gitHttpsToken: "tok-secret",
  });
  const keys = new SshKeysSyncMessage({ deploy: "-----BEGIN OPENSSH PRIVATE KEY-----secret" });

  it("never leave in plain text: refused for a desktop that does not take them sealed", async () => {
    const { ws, wire } = relay(desk([]));
    expect([await ws.send(creation), await ws.send(keys)]).toEqual([false, false]);
    expect(wire).toEqual([]);
  });

  it("travel inside a sealed envelope for a desktop that declared them", async () => {
    const { ws, wire } = relay(desk(["project_create", "ssh_keys_sync"]));
    expect([await ws.send(creation), await ws.send(keys)]).toEqual([true, true]);
    expect(wire).toHaveLength(2);
    for (const frame of wire) {
      expect(JSON.parse(frame)).toMatchObject({ type: "sealed_envelope" });
      expect(frame).not.toContain("secret");
    }
  });
});
