/*
 * Checks the page-value helpers against one small event log: three uses of "a" on two targets and
 * one use of "b". The current time is passed in where the text depends on the day, so the results
 * do not change with the date of the run. The cases share the log, so moving one event can shift
 * expected texts, order and histories together.
 */
import { describe, expect, it } from "vitest";
import { EncryptedBrowserCredential } from "../../core/storage";
import { BrowserCredentialUsageEvent } from "../../providers/security/browser-credential-state";
import { displayOrigin, orderCredentials, summaryText, usageOf } from "./browser-credential-page-values";

/**
 * Counts the month from 1 and builds a local time; the texts are formatted in local time too, so
 * 08:05 here reads 08:05 there.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const use = (seq: number, id: string, target: string, ms: number) =>
  new BrowserCredentialUsageEvent(seq, id, target, ms, "browser", target);
const record = (id: string, title: string, maskedUsername = "") =>
  new EncryptedBrowserCredential({ credentialId: id, title, maskedUsername });

describe("the browser credential page values", () => {
  // Date counts months from 0, so this is 30 December and uses 2 and 3 fall on today.
  const now = new Date(2026, 11, 30, 20, 0);
  const events = [
    use(1, "a", "https://x.example", at(2026, 3, 5, 9, 7)),
    use(2, "a", "https://x.example", at(2026, 12, 30, 8, 5)),
    use(3, "a", "记事本", at(2026, 12, 30, 7, 0)),
    use(4, "b", "https://y.example:8443", at(2026, 1, 2, 3, 4)),
  ];

  it("sums up a card's use and orders the cards by their latest use, then by name", () => {
    expect(summaryText(record("a", "A", "al***@x"), events, now)).toBe(
      "al***@x\n今天 08:05 · 2 个目标 · 3 次",
    );
    expect(summaryText(record("b", "B"), events, now)).toBe("仅密码\n1月2日 03:04 · 1 个目标 · 1 次");
    expect(summaryText(record("c", "C"), events, now)).toBe("仅密码\n尚无使用记录");
    const list = [record("d", "乙"), record("c", "甲"), record("b", "B"), record("a", "A")];
    const names = new Map([["d", "A站"]]);
    // Neither d nor c was used, so names decide: "A站" from the map sorts before the title "甲".
    expect(orderCredentials(list, events, names).map((c) => c.credentialId)).toEqual(["a", "b", "d", "c"]);
  });

  it.each([
    ["https://mail.example.com/login", "mail.example.com"],
    ["https://a.example:443", "a.example"],
    ["http://a.example:8080/x", "a.example:8080"],
    ["记事本", "记事本"],
  ])("shows %j as %j", (target, shown) => expect(displayOrigin(target)).toBe(shown));

  it("groups uses by target, newest first, and keeps one first use per target when asked", () => {
    const all = usageOf(events, "a", false);
    expect(all.targets.map((t) => [t.target, t.events.map((e) => e.seq)])).toEqual([
      ["https://x.example", [1, 2]],
      ["记事本", [3]],
    ]);
    expect(all.history.map((e) => e.seq)).toEqual([2, 3, 1]);
    // Use 1 is the earliest on x.example and use 3 the only one in 记事本; 3 is the later of the two,
    // so it leads.
    expect(usageOf(events, "a", true).history.map((e) => e.seq)).toEqual([3, 1]);
  });
});
