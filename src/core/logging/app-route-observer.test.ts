import { describe, expect, it } from "vitest";
import { AppPerformanceMonitor } from "./app-performance-monitor";
import {
  AppRouteObserver,
  describePerformanceRoute,
  type ObservedRoute,
  type RouteAware,
} from "./app-route-observer";

const page = (name: string | null, kind = "PageRoute"): ObservedRoute => ({ name, kind, fullPage: true });
const dialog = (name: string | null = "confirm"): ObservedRoute => ({
  name,
  kind: "DialogRoute",
  fullPage: false,
});

function setup() {
  const lines: Record<string, unknown>[] = [];
  const monitor = new AppPerformanceMonitor({
    log: { listener: null, log: (_level, _tag, message) => lines.push(JSON.parse(message)) },
    timers: { every: () => () => {} },
    lifecycle: () => null,
    frameTimings: () => null,
  });
  const observer = new AppRouteObserver(monitor);
  const changes = () => lines.filter((line) => line.type === "route_changed").map((l) => [l.route, l.source]);
  return { monitor, observer, changes };
}

describe("describePerformanceRoute", () => {
  it.each([
    [null, null],
    [dialog(), null],
    [page(" /chat "), "/chat"],
    [page("   ", "SettingsPageRoute"), "SettingsPageRoute"],
    [page(null, "MaterialPageRoute"), "MaterialPageRoute"],
  ])("%o gives %o", (route, label) => {
    expect(describePerformanceRoute(route)).toBe(label);
  });
});

describe("AppRouteObserver", () => {
  it("follows push, pop, remove and replace to the page in front", () => {
    const { observer, changes, monitor } = setup();
    const main = page("/main");
    const chat = page("/chat");
    observer.didPush(main, null);
    observer.didPush(chat, main);
    observer.didPop(chat, main);
    observer.didReplace(page("/settings"), main);
    observer.didRemove(page("/settings"), page(null, "UnnamedRoute"));
    expect(changes()).toEqual([
      ["/main", "push"],
      ["/chat", "push"],
      ["/main", "pop"],
      ["/settings", "replace"],
      ["UnnamedRoute", "remove"],
    ]);
    expect(monitor.currentRoute).toBe("UnnamedRoute");
  });

  it("keeps the page beneath a dialog in front and logs nothing when the dialog closes", () => {
    const { observer, changes } = setup();
    const main = page("/main");
    observer.didPush(main, null);
    const sheet = dialog();
    observer.didPush(sheet, main);
    observer.didPop(sheet, main);
    expect(changes()).toEqual([["/main", "push"]]);
  });

  it("tells subscribed pages when they are covered and uncovered", () => {
    const { observer } = setup();
    const events: string[] = [];
    const aware = (name: string): RouteAware => ({
      didPush: () => events.push(`${name}:push`),
      didPushNext: () => events.push(`${name}:pushNext`),
      didPopNext: () => events.push(`${name}:popNext`),
      didPop: () => events.push(`${name}:pop`),
    });
    const main = page("/main");
    const chat = page("/chat");
    const mainPage = aware("main");
    observer.subscribe(mainPage, main);
    observer.subscribe(mainPage, main);
    observer.didPush(chat, main);
    observer.subscribe(aware("chat"), chat);
    observer.didPop(chat, main);
    observer.unsubscribe(mainPage);
    observer.didPush(chat, main);
    expect(events).toEqual(["main:push", "main:pushNext", "chat:push", "main:popNext", "chat:pop"]);
  });

  it("still feeds the monitor when a page's own callback throws", () => {
    const { observer, monitor } = setup();
    const main = page("/main");
    observer.subscribe(
      {
        didPushNext: () => {
          throw new Error("page bug");
        },
      },
      main,
    );
    expect(() => observer.didPush(page("/chat"), main)).toThrow("page bug");
    expect(monitor.currentRoute).toBe("/chat");
  });
});
