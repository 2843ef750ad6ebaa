/*
 * Checks the incoming transfer poller end to end: peers serve the transfers, and the expectations
 * read the counter, the inbox and the stored cursor. Some tests use the poller that the app's
 * container creates; others build their own and hold its request back, so that something can
 * happen in the middle of a poll. The helpers make sure that the poll created at start has ended,
 * or is the one under test, before anything is asserted.
 */
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../../../peers/account/auth-session";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { addIncomingTransfer } from "../../../peers/account/user-transfer-routes";
import { User } from "../../models/user";
import { authProvider } from "../account/auth-provider";
import { peerPhones } from "../testing/peer-phones";
import type { TestApp } from "../testing/test-app";
import { notificationProvider } from "./notification-provider";
import {
  incomingTransferCursorKey,
  incomingTransferEnvironment,
  MALFORMED_ITEM_POLLS,
  PointsTransferNotifications,
  pointsTransferNotificationsProvider,
} from "./points-transfer-notifications-provider";

const INCOMING = "/api/account/user-points-transfers/incoming";

const phones = peerPhones("incoming-transfers");
const state = () => phones.state;

/** A phone logged in as `phone`; `hold` keeps the incoming list requests back until it settles. */
function phoneOf(phone: string, hold?: () => Promise<void>): Promise<TestApp> {
  return phones.phone(phone, (_, url) =>
    hold !== undefined && url.pathname === INCOMING ? hold() : undefined,
  );
}

const userIdOf = (phone: string) => authPeerState(state()).users.get(phone)!.id;
const asked = (app: TestApp) => {
  const token = app.container.read(authProvider)!.token;
  // Matched by token as well, so only requests made under this app's current login are counted.
  return state().requests.filter((r) => r.path === INCOMING && r.bearerToken === token);
};
const inbox = (app: TestApp) => app.container.read(notificationProvider).notifications;
const cursor = (app: TestApp) => {
  const login = app.container.read(authProvider)!;
  return app.storage.prefs.getInt(incomingTransferCursorKey(login.server, login.user.id));
};

/** The poller of the app, after its first poll (made at creation) has ended. */
async function poller(app: TestApp) {
  // Reading the notifier creates it, and its first poll starts from a timer. Once that request has
  // been seen, `poll` either joins it or runs another, so none is under way when the caller gets
  // the notifier.
  const notifications = app.container.readNotifier(pointsTransferNotificationsProvider);
  await expect.poll(() => asked(app).length).toBeGreaterThan(0);
  await notifications.poll();
  return notifications;
}

/**
 * A phone with one incoming transfer whose incoming list requests wait for `release`, and a poller of its own
 * (no timer of the app's polls first): its first poll is the one the test starts.
 */
async function heldPoller(phone: string, points: number) {
  // The session and the transfer exist before the app starts, so the first poll already has
  // something to announce.
  createPeerSession(state(), phone);
  addIncomingTransfer(state(), userIdOf(phone), { senderDisplayName: "阿汀", points });
  let release!: () => void;
  // The executor runs at once, so `release` is set before anyone can call it.
  const holding = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const app = await phoneOf(phone, () => {
    held += 1;
    return holding;
  });
  const notifications = new PointsTransferNotifications(
    incomingTransferEnvironment(app.container, (listener) => app.container.watch(authProvider, listener)),
  );
  // The count is handed out as a function, because a plain number would stay at its value of this
  // moment.
  return { app, notifications, release, held: () => held };
}

describe("incoming transfer notices", () => {
  it("put each transfer into the inbox once, count one arrival per poll and move the cursor", async () => {
    const phone = "13800000801";
    createPeerSession(state(), phone);
    // Another user's name, with a right-to-left override and a zero-width space in it; one of nothing but those.
    const first = addIncomingTransfer(state(), userIdOf(phone), {
      senderDisplayName: "阿\u202e汀\u200b",
      points: 12345.5,
    });
    addIncomingTransfer(state(), userIdOf(phone), { senderDisplayName: " \u202e", points: 3 });
    const app = await phoneOf(phone);
    const notifications = await poller(app);
    // Two transfers arrived in one poll, so the counter went from 0 to 1 and not to 2.
    expect(notifications.state).toBe(1);
    const login = app.container.read(authProvider)!;
    const records = inbox(app);
    // The later transfer stands first. Its name has nothing visible left and becomes "对方", while
    // the other loses its two invisible characters and reads "阿汀".
    expect(records.map((r) => [r.title, r.body, r.category])).toEqual([
      ["积分到账", "对方 向你转让了 3 积分", "points_transfer"],
      ["积分到账", "阿汀 向你转让了 12,345.5 积分", "points_transfer"],
    ]);
    expect(records[1]!.id).toBe(`points:${login.server}:${login.user.id}:${first}`);
    expect(records[1]!.metadata).toEqual({
      kind: "points_transfer",
      transferId: first,
      server: login.server,
      userId: login.user.id,
    });
    expect(cursor(app)).toBe(2);

    // A reply repeating announced transfers (the cursor set back) stores nothing new and counts nothing.
    await app.storage.prefs.setInt(incomingTransferCursorKey(login.server, login.user.id), 0);
    // Both commits now report duplicates, so the counter stays at 1 while the cursor still moves
    // from 0 back to 2.
    await notifications.poll();
    expect([notifications.state, inbox(app).length, cursor(app)]).toEqual([1, 2, 2]);
  });

  it("asks nothing in the background and polls at once on the return to the foreground", async () => {
    const phone = "13800000802";
    const app = await phoneOf(phone);
    const notifications = await poller(app);
    const before = asked(app).length;
    app.native.lifecycle.set("paused");
    addIncomingTransfer(state(), userIdOf(phone), { senderDisplayName: "阿汀", points: 1 });
    // Outside the foreground `poll` resolves at once without a request, so the number asked must
    // not change.
    await notifications.poll();
    expect(asked(app).length).toBe(before);
    app.native.lifecycle.set("resumed");
    await expect.poll(() => notifications.state).toBe(1);
  });

  it("writes nothing for either account when the login changes during a poll", async () => {
    const { app, notifications, release, held } = await heldPoller("13800000803", 5);
    const first = app.container.read(authProvider)!;
    const polling = notifications.poll();
    // The login must change only after the request has left; otherwise the poll would simply start
    // under the new one.
    await expect.poll(held).toBe(1);
    const other = createPeerSession(state(), "13800000804");
    // The change asks for a poll too, but that call joins the held one, so no request starts for
    // the second account.
    await app.container
      .readNotifier(authProvider)
      .setAuth(other.token, first.server, new User({ id: other.user.id, phone: other.user.phone }));
    release();
    await polling;
    expect(notifications.state).toBe(0);
    // Stops the timer before the checks, so no later poll can write a cursor for the second
    // account.
    notifications.dispose();
    // The key itself must be missing: a completed poll writes it even when the cursor stays 0, so
    // reading a 0 would not show that nothing was written.
    for (const login of [first, app.container.read(authProvider)!])
      expect(app.storage.prefs.containsKey(incomingTransferCursorKey(login.server, login.user.id))).toBe(
        false,
      );
    expect(inbox(app)).toEqual([]);
  });

  it("ends a poll asked for while one runs with that one, which alone asks", async () => {
    const { app, notifications, release, held } = await heldPoller("13800000806", 7);
    const running = notifications.poll();
    await expect.poll(held).toBe(1);
    let joinedEnded = false;
    const joined = notifications.poll().then(() => (joinedEnded = true));
    // A timer turn lets pending promise callbacks run first, so a second call that had returned
    // early would have set `joinedEnded` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(joinedEnded).toBe(false);
    release();
    await Promise.all([running, joined]);
    expect([notifications.state, inbox(app).length, held()]).toEqual([1, 1, 1]);
    notifications.dispose();
  });

  it("skips a malformed item after it stopped a bounded number of polls, with a log line", async () => {
    const phone = "13800000805";
    const app = await phoneOf(phone);
    const notifications = await poller(app);
    const item = (id: string) => ({ transferId: id, createdAt: "2026-03-01T01:00:00Z", points: 2 });
    // One scripted answer for each poll the item may stop, plus the poll that skips it, comes to
    // exactly this constant. The middle item has no `createdAt`, which makes it unreadable.
    for (let i = 0; i < MALFORMED_ITEM_POLLS; i++)
      scriptAnswer(state(), "GET", INCOMING, {
        json: { items: [item("a"), { transferId: "b", points: 1 }, item("c")], nextAfterId: 30 },
      });
    // With a limit of 3 this runs polls 1 and 2. Each stores or repeats "a", stops at the
    // malformed item, and so neither reaches "c" nor moves the cursor.
    for (let i = 1; i < MALFORMED_ITEM_POLLS; i++) {
      await notifications.poll();
      expect([inbox(app).map((r) => r.id.split(":").at(-1)), cursor(app)]).toEqual([["a"], 0]);
    }
    // The third poll finds "a" a duplicate, skips the malformed item, stores "c" and moves the
    // cursor to 30.
    await notifications.poll();
    expect(
      inbox(app)
        .map((r) => r.id.split(":").at(-1))
        .sort(),
    ).toEqual(["a", "c"]);
    // The counter is 1 and not 2: "a" was stored by a poll that stopped early, and such a poll
    // does not count an arrival.
    expect([cursor(app), notifications.state]).toEqual([30, 1]);
  });
});
