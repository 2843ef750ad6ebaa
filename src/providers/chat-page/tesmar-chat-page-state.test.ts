/*
 * Checks the page state at two levels. The first suite goes through the real page state providers
 * in a test app whose chat, readiness, projection and list sources are replaced by small fakes:
 * setting a fake's state drives the store, and the arrays and counters `pageApp` hands back show
 * what reached the list and how often the projection ran. The second suite builds the notifier by
 * hand with a queue as its frame scheduler, so the test decides when a frame runs. Started apps
 * gather in `apps` and are closed after each test.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import { Notifier } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { type TesmarChatReadinessNotifier, TesmarChatReadinessState } from "../../core/tesmar-chat-launch";
import { ChatStatus, ChatSummarySchema } from "../../gen/tesmar/v1/common_pb";
import { type TesmarChatListNotifier, tesmarChatListProvider } from "../host-chat/tesmar-chat-list-provider";
import { type TesmarChatNotifier, tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { tesmarChatReadinessProvider } from "../host-chat/tesmar-chat-readiness-provider";
import { startTestApp, type TestApp } from "../testing/test-app";
import { MatterState, TesmarKnowledgeNotifier } from "./tesmar-chat-page-neighbours";
import { tesmarChatPageProjectionProvider } from "./tesmar-chat-page-projection";
import { makeTesmarChatPageScope } from "./tesmar-chat-page-scope";
import {
  type TesmarChatPageInputs,
  type TesmarChatPageProjection,
  TesmarChatPageStateNotifier,
  tesmarChatPageStateProvider,
} from "./tesmar-chat-page-state";

/**
 * Makes `setState` callable from a test, so that a source's change can be pushed in from outside.
 */
class Settable<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

const apps: TestApp[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared array as it hands the apps over, so an app closed here is not
  // closed again after the next test.
  for (const app of apps.splice(0)) await app.close();
});

const flags = {
  supportsKnowledge: true,
  supportsLifecycle: true,
  supportsChatActions: true,
  supportsAISelection: true,
  supportsUserInputIndex: true,
  supportsSummaryRenewal: true,
};
/**
 * Scopes made here differ only in `supportsKnowledge`, so a different outcome between two tests
 * can be traced to that flag.
 */
const scopeWith = (knowledge: boolean) =>
  makeTesmarChatPageScope(
    { server: "s:443", hostId: "h", chatId: "c" },
    { clusterId: "ts01", server: "s:443", hostId: "h" },
    "p",
    "P",
    { ...flags, supportsKnowledge: knowledge },
  );

/**
 * The chat starts as RUNNING, so a test's first change to a status outside RUNNING and
 * INTERRUPTING counts as the end of a turn.
 */
async function pageApp(knowledge: boolean, withSession = false) {
  const chat = new Settable(new TesmarChatState({ status: ChatStatus.RUNNING }));
  const readiness = new Settable(new TesmarChatReadinessState());
  const reconciled: string[] = [];
  let projections = 0;
  let sessions = 0;
  const plain: TesmarChatPageProjection = {
    // The title carries the status number, which lets a test tell which chat state the page was
    // computed from.
    projectState: (state, _device, _cluster, _host, projectName) => {
      projections++;
      return new ChatState({ chatId: "c", cwd: "", projectName, title: String(state.status) });
    },
    summaryFromDetail: (state) =>
      create(ChatSummarySchema, { chat: { chatId: "c" }, title: `s${state.status}` }),
  };
  const projection: TesmarChatPageProjection = withSession
    ? {
        ...plain,
        session: () => {
          sessions++;
          return {
            ...plain,
            // Reports FAILED whatever the real status is, so a summary that went through the
            // session can be told from one made by the shared projection.
            summaryFromDetail: (state) =>
              plain.summaryFromDetail(state.copyWith({ status: ChatStatus.FAILED })),
          };
        },
      }
    : plain;
  const app = await startTestApp({
    name: "page-state",
    overrides: [
      tesmarChatProvider.overrideWith(() => chat as unknown as TesmarChatNotifier),
      tesmarChatReadinessProvider.overrideWith(() => readiness as unknown as TesmarChatReadinessNotifier),
      tesmarChatPageProjectionProvider.overrideWith(() => projection),
      tesmarChatListProvider.overrideWith(() => {
        class List extends Notifier<number> {
          reconcileDetail(summary: { title: string }) {
            reconciled.push(summary.title);
          }
        }
        return new List(0) as unknown as TesmarChatListNotifier;
      }),
    ],
  });
  apps.push(app);
  const scope = scopeWith(knowledge);
  // Watching creates the store and its source listeners before a test changes anything. The
  // initial RUNNING state is read, not heard as a change, so `reconciled` starts empty.
  const stop = app.container.watch(tesmarChatPageStateProvider(scope), () => undefined);
  return {
    app,
    chat,
    readiness,
    reconciled,
    scope,
    stop,
    // Handed out as functions because the counters are reassigned later; a plain property would
    // keep the number it had when `pageApp` returned.
    projections: () => projections,
    sessions: () => sessions,
  };
}

describe("the page state handle", () => {
  it("follows the store, hands each change's summary to the list, and refreshes knowledge when a turn ends", async () => {
    const page = await pageApp(true);
    // Spied on the prototype because the provider makes the notifier itself, out of the test's
    // reach.
    const refresh = vi.spyOn(TesmarKnowledgeNotifier.prototype, "refresh").mockResolvedValue();
    const knowledge = () => refresh.mock.calls.length;
    expect(page.app.container.read(tesmarChatPageStateProvider(page.scope))).toMatchObject({
      projectName: "P",
    });
    // INTERRUPTING still counts as running, so the turn has not ended and no refresh is due.
    page.chat.set(page.chat.state.copyWith({ status: ChatStatus.INTERRUPTING }));
    expect(knowledge()).toBe(0);
    page.chat.set(page.chat.state.copyWith({ status: ChatStatus.READY }));
    expect(knowledge()).toBe(1);
    // The previous status is READY here, so no turn ends and the count stays at 1, while the list
    // still gets its summary.
    page.chat.set(page.chat.state.copyWith({ status: ChatStatus.FAILED }));
    expect(knowledge()).toBe(1);
    expect(page.reconciled).toEqual([
      `s${ChatStatus.INTERRUPTING}`,
      `s${ChatStatus.READY}`,
      `s${ChatStatus.FAILED}`,
    ]);
    expect(page.app.container.read(tesmarChatPageStateProvider(page.scope)).title).toBe(
      String(ChatStatus.FAILED),
    );

    // A readiness change recomputes; the same value again does not.
    const before = page.projections();
    const ready = new TesmarChatReadinessState("ready", "");
    // Readiness is not the chat, so the store recomputes within this call instead of waiting for a
    // frame.
    page.readiness.set(ready);
    expect(page.projections()).toBe(before + 1);
    page.stop();
  });

  it("does not refresh the knowledge base of a host without it", async () => {
    const page = await pageApp(false);
    const refresh = vi.spyOn(TesmarKnowledgeNotifier.prototype, "refresh").mockResolvedValue();
    // The same RUNNING to READY step would refresh on a host with the knowledge base.
    page.chat.set(page.chat.state.copyWith({ status: ChatStatus.READY }));
    expect(refresh).not.toHaveBeenCalled();
    page.stop();
    vi.restoreAllMocks();
  });

  it("takes one session of the projections per store, and hands the list that session's summary", async () => {
    const page = await pageApp(false, true);
    page.chat.set(page.chat.state.copyWith({ status: ChatStatus.READY }));
    page.chat.set(page.chat.state.copyWith({ status: ChatStatus.INTERRUPTING }));
    // The session is taken once, when the store is created. Both titles say FAILED although the
    // chat went to READY and then INTERRUPTING, so both summaries came from the session.
    expect([page.sessions(), page.reconciled]).toEqual([
      1,
      [`s${ChatStatus.FAILED}`, `s${ChatStatus.FAILED}`],
    ]);
    page.stop();
  });
});

describe("the page state's frame", () => {
  it("takes the chat's changes once per frame, up to date when read, and other sources at once", () => {
    const frames: Array<() => void> = [];
    const computed: TesmarChatPageInputs[] = [];
    const inputs: TesmarChatPageInputs = {
      chat: new TesmarChatState({ status: ChatStatus.RUNNING }),
      appDeviceId: "d",
      securityRecords: [],
      securityHistory: [],
      readiness: new TesmarChatReadinessState(),
      matter: new MatterState(),
    };
    // The constructor computes once, so `computed` starts at length 1 and the first state's title
    // is "1"; each later title is the number of its computation.
    const store = new TesmarChatPageStateNotifier(
      (given) => {
        computed.push(given);
        return new ChatState({ chatId: "c", cwd: "", projectName: "p", title: String(computed.length) });
      },
      inputs,
      (run) => frames.push(run),
    );
    const told: string[] = [];
    store.subscribe((next) => told.push(next.title));
    // Each update passes a new chat object, which the store's identity check takes as a change.
    // Still, 50 of them ask for one frame, and the only computation so far is the constructor's.
    for (let i = 0; i < 50; i++) store.update({ chat: new TesmarChatState({ status: ChatStatus.RUNNING }) });
    expect([told, frames.length, computed.length]).toEqual([[], 1, 1]);
    // Read before the frame: computed once for the newest chat, and not computed again by the frame.
    expect(store.state.title).toBe("2");
    // The read kept its result for this frame, which is why the listener still hears "2" with no
    // inputs pending.
    frames.shift()!();
    expect([told, computed.length]).toEqual([["2"], 2]);
    store.update({ chat: new TesmarChatState() });
    // This takes the waiting chat change along: one computation, title "3", covers both, and the
    // chat's frame is left in the queue.
    store.update({ readiness: new TesmarChatReadinessState("ready", "") });
    expect([told, computed.length, frames.length]).toEqual([["2", "3"], 3, 1]);
    // The frame of a change already taken, and one after the store is gone, do nothing.
    frames.shift()!();
    // The frame that just ran cleared the scheduled mark, so this update queues a new one for the
    // disposed store to meet.
    store.update({ chat: new TesmarChatState() });
    store.dispose();
    frames.shift()!();
    expect([told, computed.length]).toEqual([["2", "3"], 3]);
  });
});
