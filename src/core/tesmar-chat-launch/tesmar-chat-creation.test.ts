/*
 * Runs chat creation and the launch store against scripted hosts, without a network. In the first
 * block, `fixture` keeps the list state in closures: creation changes it through the host's
 * `update`, and the tests read the result back through `state()`. Promises released by hand hold a
 * request open, so a test can act while it is in flight. The second block gives the launch store a
 * scripted `createSnapshot` and timers that record the requested delay but fire at once.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  AISelectionSchema,
  ChatSnapshotSchema,
  type ProjectSummary,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  resolveTesmarDefaultProject,
  TesmarChatCreation,
  type TesmarChatCreationApi,
  type TesmarChatCreationHost,
  type TesmarChatCreationListState,
  tesmarChatCreationTexts,
} from "./tesmar-chat-creation";
import { TesmarChatLaunchNotifier, tesmarChatLaunchMismatchText } from "./tesmar-chat-launch";
import { tesmarChatLaunchScope } from "./tesmar-chat-launch-scopes";

const project = (projectId: string, configRevision = 1n) =>
  create(ProjectSummarySchema, { projectId, displayName: projectId, configRevision });
/**
 * Carries the chat id and project id, the two values creation compares with its request before it
 * accepts an answer.
 */
const snapshotOf = (chatId: string, projectId: string) =>
  create(ChatSnapshotSchema, { summary: { chat: { chatId }, project: { projectId } } });

/** A list store over a scripted host API. */
function fixture(
  projects: ProjectSummary[],
  api: Partial<TesmarChatCreationApi>,
  stored: string | null = null,
) {
  // A live project snapshot is already present, so creation goes straight to looking up the
  // project and never calls `refreshProjects`.
  let state: TesmarChatCreationListState & { creatingProjectId?: string | undefined } = {
    projects,
    summaries: [],
    hasLiveProjectSnapshot: true,
  };
  let owner = { server: "s", userId: "1", federationSubject: "" };
  let generation = 0;
  const favorites: unknown[] = [];
  let favoriteResult = create(DeviceOperationResultSchema, {});
  const host: TesmarChatCreationHost = {
    scope: { clusterId: "ts01", server: "cluster:443", hostId: "h" },
    alive: true,
    // A getter, because `update` replaces the state object; a plain property would keep showing
    // creation the first one.
    get state() {
      return state;
    },
    // Merges the parts of a patch these tests look at. Clearing the creating project wins over
    // setting it, and a patch that mentions neither keeps the current value.
    update: (patch) => {
      state = {
        ...state,
        ...(patch.projects ? { projects: patch.projects } : {}),
        ...(patch.summaries ? { summaries: patch.summaries } : {}),
        creatingProjectId: patch.clearCreatingProjectId
          ? undefined
          : (patch.creatingProjectId ?? state.creatingProjectId),
      };
    },
    currentOwner: () => owner,
    refreshProjects: async () => undefined,
    lastProjectReadError: () => null,
    // Calls straight through to the partial API, so a test supplies just the host methods its path
    // reaches.
    withApi: (call) => call(api as TesmarChatCreationApi),
    bumpListMutationGeneration: () => {
      generation += 1;
    },
    persistCache: async () => undefined,
    storedDefaultProjectId: () => stored,
    storeDefaultProjectId: async (id) => {
      stored = id;
    },
    // With no retry allowed, a failed creation sends its request once, which keeps the call counts
    // exact.
    mayRetryTerminalFailure: () => false,
    // The receipt is applied inside an async function, so an error thrown by `apply` reaches the
    // caller as a rejected promise.
    mutateFavorite: async (_key, command, apply) => {
      favorites.push(command);
      apply(favoriteResult);
    },
  };
  return {
    creation: new TesmarChatCreation(host),
    state: () => state,
    generation: () => generation,
    // Puts a new owner object in place instead of changing the old one. Creation holds the owner
    // it read at the start and compares keys later; changing that object would alter both sides
    // and hide the switch.
    switchOwner: () => {
      owner = { ...owner, userId: "2" };
    },
    favorites,
    answerFavorite: (p: ProjectSummary) => {
      favoriteResult = create(DeviceOperationResultSchema, {
        payload: { case: "projectFavorite", value: p },
      });
    },
  };
}

describe("chat creation", () => {
  it("shares one host request per chat id and refuses the same chat id with other settings", async () => {
    // Does nothing until the host call is made, when the call stores its own resolver here.
    let release: () => void = () => undefined;
    const createChat = vi.fn(
      (_h: string, chatId: string, projectId: string) =>
        new Promise<never>((resolve) => {
          release = () => resolve({ snapshot: snapshotOf(chatId, projectId) } as never);
        }),
    );
    const f = fixture([project("a"), project("b")], { createChat });
    const first = f.creation.createSnapshot(project("a"), "chat_1", null);
    const second = f.creation.createSnapshot(project("a"), "chat_1", null);
    expect(second).toBe(first);
    await expect(f.creation.createSnapshot(project("b"), "chat_1", null)).rejects.toThrow(
      tesmarChatCreationTexts.settingsChanged,
    );
    // Project and chat id match the running creation, but a selection against null counts as
    // different settings.
    const selection = create(AISelectionSchema, { providerId: "codex" });
    await expect(f.creation.createSnapshot(project("a"), "chat_1", selection)).rejects.toThrow(
      tesmarChatCreationTexts.settingsChanged,
    );
    // The request leaves only after the queue and the live project check have resolved. Releasing
    // earlier would call the empty function and leave `first` pending.
    await vi.waitFor(() => expect(createChat).toHaveBeenCalledTimes(1));
    expect(f.state().creatingProjectId).toBe("a");
    release();
    expect((await first).summary?.chat?.chatId).toBe("chat_1");
    expect(f.state().summaries.map((s) => s.chat?.chatId)).toEqual(["chat_1"]);
    expect(f.state().creatingProjectId).toBeUndefined();
    // The shared call and the two refused ones add nothing: one finished creation gives one
    // generation step.
    expect(f.generation()).toBe(1);
  });

  // The first row fails before any request, as "gone" is not among the listed projects. The others
  // fail on the answer, which must hold a summary with the requested chat and project ids.
  it.each([
    ["a vanished project", "gone", snapshotOf("chat_2", "gone"), tesmarChatCreationTexts.projectGone],
    ["another chat id", "a", snapshotOf("chat_other", "a"), tesmarChatCreationTexts.inconsistentChat],
    ["another project", "a", snapshotOf("chat_2", "b"), tesmarChatCreationTexts.inconsistentChat],
    ["no snapshot", "a", undefined, tesmarChatCreationTexts.noSnapshot],
  ])("fails for %s and leaves the list unchanged", async (_case, projectId, snapshot, text) => {
    const f = fixture([project("a"), project("b")], { createChat: async () => ({ snapshot }) as never });
    await expect(f.creation.createSnapshot(project(projectId), "chat_2", null)).rejects.toThrow(text);
    expect(f.state().summaries).toEqual([]);
    expect(f.state().creatingProjectId).toBeUndefined();
  });

  it("runs a creation queued behind an account switch without sending it", async () => {
    let release: () => void = () => undefined;
    const createChat = vi.fn(
      (_h: string, chatId: string, projectId: string) =>
        new Promise<never>((resolve) => {
          release = () => resolve({ snapshot: snapshotOf(chatId, projectId) } as never);
        }),
    );
    const f = fixture([project("a")], { createChat });
    const first = f.creation.createSnapshot(project("a"), "chat_3", null);
    // Another chat id gets its own entry instead of sharing the first, yet waits behind it in the
    // queue.
    const queued = f.creation.createSnapshot(project("a"), "chat_4", null);
    await vi.waitFor(() => expect(createChat).toHaveBeenCalledTimes(1));
    // The switch lands while the first request is at the host. The first creation notices when its
    // answer arrives, the queued one before it sends anything, so the host sees one call.
    f.switchOwner();
    release();
    await expect(first).rejects.toThrow(tesmarChatCreationTexts.accountSwitched);
    await expect(queued).rejects.toThrow(tesmarChatCreationTexts.accountSwitched);
    expect(createChat).toHaveBeenCalledTimes(1);
  });

  it("resolves the default project: stored, else kb, else first; the cached one has no fallback", () => {
    const listed = [project("b"), project("kb"), project("a")];
    expect(resolveTesmarDefaultProject(listed)?.projectId).toBe("kb");
    expect(resolveTesmarDefaultProject(listed, " a ")?.projectId).toBe("a");
    expect(resolveTesmarDefaultProject([project("b"), project("a")])?.projectId).toBe("b");
    expect(resolveTesmarDefaultProject([])).toBeNull();
    // The stored id "x" is not listed: `defaultProject` falls back to "kb", while
    // `cachedDefaultProject` gives null.
    const f = fixture(listed, {}, "x");
    expect(f.creation.defaultProject?.projectId).toBe("kb");
    expect(f.creation.cachedDefaultProject).toBeNull();
  });

  it("keeps a listed project when a favourite receipt carries an older revision, and refuses a foreign one", async () => {
    const f = fixture([project("a", 5n)], {});
    // Revision 4 is older than the listed 5, so the receipt is accepted but the listed project
    // stays. The later receipt with revision 6 replaces it.
    f.answerFavorite(create(ProjectSummarySchema, { projectId: "a", configRevision: 4n, favorited: true }));
    await f.creation.setProjectFavorited("a", true);
    expect(f.favorites).toEqual([{ projectId: "a", favorited: true, expectedProjectRevision: 5n }]);
    expect(f.state().projects[0]?.favorited).toBe(false);
    f.answerFavorite(create(ProjectSummarySchema, { projectId: "a", configRevision: 6n, favorited: true }));
    await f.creation.setProjectFavorited("a", true);
    expect(f.state().projects[0]?.favorited).toBe(true);
    f.answerFavorite(create(ProjectSummarySchema, { projectId: "z", configRevision: 7n }));
    await expect(f.creation.setProjectFavorited("a", false)).rejects.toThrow(
      tesmarChatCreationTexts.favoriteMismatch,
    );
    // An unlisted project is refused before the favourites channel is used, since there is no
    // revision to send.
    await expect(f.creation.setProjectFavorited("q", true)).rejects.toThrow(
      tesmarChatCreationTexts.projectUnavailable,
    );
  });
});

describe("the launch store", () => {
  const scope = tesmarChatLaunchScope(
    { server: "cluster:443", hostId: "h", chatId: "chat_9" },
    { clusterId: "ts01", server: "cluster:443", hostId: "h" },
    "a",
    null,
  );

  function launch(createSnapshot: () => Promise<never>) {
    const accepted: unknown[] = [];
    const delays: number[] = [];
    const store = new TesmarChatLaunchNotifier(scope, {
      createSnapshot,
      acceptCreationSnapshot: (snapshot) => accepted.push(snapshot),
      keepAlive: () => () => undefined,
      isTransient: (error) => (error as Error).message === "transient",
      friendlyError: (error) => `友好:${(error as Error).message}`,
      grpcCode: () => null,
      timers: {
        // Records the delay asked for and runs after 0 ms, so the backoff can be checked without
        // waiting for it.
        setTimeout: (run, ms) => {
          delays.push(ms);
          return setTimeout(run, 0);
        },
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      log: { warning: () => undefined, error: () => undefined },
    });
    return { store, accepted, delays };
  }

  it("retries transient failures after 1, 2, 4, 8, 15, 15 s and starts again at 1 s after a success", async () => {
    // Calls one to six throw and the seventh succeeds, which gives six delays. The store starts
    // creating by itself; the test never calls `ensureCreated`.
    let failures = 6;
    const { store, delays, accepted } = launch(async () => {
      if (failures-- > 0) throw new Error("transient");
      return snapshotOf("chat_9", "a") as never;
    });
    await vi.waitFor(() => expect(store.state.created).toBe(true));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(store.retryDelayMs).toBe(1000);
    expect(accepted).toHaveLength(1);
    store.dispose();
  });

  it("stops on a failure that needs the user and on a snapshot of another chat, and creates again on the next send", async () => {
    let answer: () => Promise<never> = async () => {
      throw new Error("denied");
    };
    // The wrapper looks up `answer` on each call, so reassigning it below changes what the same
    // store receives next.
    const { store, delays, accepted } = launch(() => answer());
    await vi.waitFor(() => expect(store.state.errorMessage).toBe("友好:denied"));
    expect(store.state).toMatchObject({ creating: false, created: false });
    answer = async () => snapshotOf("chat_other", "a") as never;
    // The caller gets the mismatch text itself, while the state holds the version passed through
    // `friendlyError`.
    await expect(store.ensureCreated()).rejects.toThrow(tesmarChatLaunchMismatchText);
    expect(store.state.errorMessage).toBe(`友好:${tesmarChatLaunchMismatchText}`);
    expect(accepted).toEqual([]);
    answer = async () => snapshotOf("chat_9", "a") as never;
    await store.ensureCreated();
    expect(store.state).toMatchObject({ creating: false, created: true, errorMessage: null });
    // Neither the denial nor the mismatch set a retry timer; the later attempts came from
    // `ensureCreated`.
    expect(delays).toEqual([]);
    store.dispose();
  });
});
