/*
 * Checks how a relay request is matched with its replies and how its wait ends, then the small
 * text rules of the git sheet. The fake relay records each message it accepts and publishes the
 * prepared replies on the stream that requestGitReply listens to. Fake timers stand in for the
 * reply windows, so a test moves through a whole window without waiting. Advancing by 0 ms lets
 * queued replies and the result of `send` arrive while the window stays open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../core/events";
import {
  GitFetchMessage,
  GitFetchResponseMessage,
  GitStatusMessage,
  GitStatusResponseMessage,
  type RoomMessage,
} from "../../core/relay-messages";
import { GitReplyWindows, newGitRid, requestGitReply } from "./desktop-git-requests";
import { buildRefTags, compactHomePath, formatRelativeTime, resolveProjectName } from "./git-info-rules";

/** A desktop that answers each request with the given replies, by the request's rid. */
function fakeRelay(
  connected: boolean,
  answer: (request: RoomMessage & { rid: string }) => RoomMessage[] = () => [],
) {
  const messages = new BroadcastStream<RoomMessage>();
  const sent: RoomMessage[] = [];
  return {
    messages,
    sent,
    send: async (message: RoomMessage) => {
      // A refused message is neither recorded nor answered; the false result is the sole signal to
      // the requester.
      if (!connected) return false;
      sent.push(message);
      queueMicrotask(() => {
        for (const reply of answer(message as RoomMessage & { rid: string })) messages.add(reply);
      });
      return true;
    },
  };
}

const fetchReply = (rid: string, success = true) =>
  GitFetchResponseMessage.fromJson({ type: "git_fetch_response", rid, success, remoteName: "origin" });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("git requests over the relay", () => {
  it("takes replies of its class and rid within the window only, each repeat applied", async () => {
    // The first reply has a foreign rid and the second has the right rid but another class, so
    // both are ignored. The last two match, which gives true and then false.
    const relay = fakeRelay(true, (request) => [
      fetchReply("ffff"),
      GitStatusResponseMessage.fromJson({ type: "git_status_response", rid: request.rid }),
      fetchReply(request.rid),
      fetchReply(request.rid, false),
    ]);
    const replies: boolean[] = [];
    const ended = vi.fn();
    requestGitReply(
      relay,
      new GitFetchMessage("00a3", { cwd: " /w " }),
      GitFetchResponseMessage,
      GitReplyWindows.fetch,
      {
        onReply: (reply) => replies.push(reply.success),
        onWindowEnd: ended,
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([true, false]);
    // The spaces around " /w " are gone in the message that is sent.
    expect(relay.sent[0]?.toJson()).toEqual({ type: "git_fetch", rid: "00a3", cwd: "/w" });
    await vi.advanceTimersByTimeAsync(GitReplyWindows.fetch);
    // Replies do not close the window: it still ends after two of them, and a later reply is not
    // delivered.
    expect(ended).toHaveBeenCalledTimes(1);
    relay.messages.add(fetchReply("00a3"));
    expect(replies).toHaveLength(2);
  });

  it("fails at once when the relay does not send, and stops listening when its owner closes", async () => {
    const notSent = vi.fn();
    const ended = vi.fn();
    requestGitReply(
      fakeRelay(false),
      new GitStatusMessage("0001", { cwd: "/w" }, true),
      GitStatusResponseMessage,
      10_000,
      {
        onReply: () => {},
        onNotSent: notSent,
        onWindowEnd: ended,
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(notSent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // A failed send also cancels the window, so the owner hears of one failure and not of a
    // timeout on top.
    expect(ended).not.toHaveBeenCalled();

    const relay = fakeRelay(true);
    const onReply = vi.fn();
    const stop = requestGitReply(
      relay,
      new GitFetchMessage("0002", { cwd: "/w" }),
      GitFetchResponseMessage,
      65_000,
      {
        onReply,
      },
    );
    // Stopped before the reply is added, which is how an owner that closes avoids late callbacks.
    stop();
    relay.messages.add(fetchReply("0002"));
    expect(onReply).not.toHaveBeenCalled();
    // Both values fit a random number times 65535, rounded down: 65534.3 gives fffe, and 163.8
    // gives a3, padded to four digits.
    expect(newGitRid(() => 0.99999)).toBe("fffe");
    expect(newGitRid(() => 0.0025)).toBe("00a3");
  });
});

describe("the sheet's texts", () => {
  // The home part is shortened only when a user name and something below it follow; the last two
  // rows lack one or the other.
  it.each([
    ["/home/ann/work/app", "~/work/app"],
    ["/srv/app", "/srv/app"],
    ["/home/ann", "/home/ann"],
    ["/home//x", "/home//x"],
  ])("compactHomePath(%s)", (path, shown) => expect(compactHomePath(path)).toBe(shown));

  it("names projects, ages and ref tags", () => {
    // Trailing slashes are dropped before the last folder is taken. "/" leaves no folder name, so
    // the second argument is used, and without either a fixed label.
    expect([
      resolveProjectName("/a/b/app///", null),
      resolveProjectName("/", "main"),
      resolveProjectName(null, null),
    ]).toEqual(["app", "main", "当前项目"]);
    const now = Date.UTC(2026, 5, 1);
    // The commit time is in seconds and now in milliseconds. Ages round down: 90 seconds is 1
    // minute, and 25 hours is 1 day.
    expect(formatRelativeTime(now / 1000 - 90, now)).toBe("1分钟前");
    expect(formatRelativeTime(now / 1000 - 25 * 3600, now)).toBe("1天前");
    expect(buildRefTags("HEAD -> main, origin/main, tag: stable")).toEqual([
      { label: "main", head: true },
      { label: "origin/main", head: false },
      { label: "stable", head: false },
    ]);
  });
});
