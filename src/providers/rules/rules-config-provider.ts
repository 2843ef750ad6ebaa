// The phone's store of the desktop agent's unified rules. Every operation is one JSON request over the
// relay, answered by a reply with the same rid. The relay never sends here, so every operation fails at once
// with "not sent" instead of waiting out its time-out. A result (and its reload) is filed under the scope the
// request was sent for, even when the user switched scope meanwhile.
import {
  type RulesFileEntry,
  RulesFileEntry as RulesFileEntryRecord,
  type RulesPlatformStatus,
  type RulesScope,
  RulesScopeData,
  rulesPlatformsOf,
} from "../../core/agent-rules";
import { type JsonMap, readTypedBool, readTypedObjects, readTypedString } from "../../core/json";
import { GenericMessage, RelayReplyWaiters } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import { wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";

/**
 * Texts for the two ways a request ends without a reply; both reach the user through the state's
 * error, an action result or a thrown error.
 */
export const rulesTexts = {
  notSent: "Desktop 当前未连接，请求未发送",
  timeout: "请求超时，请重试",
} as const;

/**
 * The outcome of one action. A failure carries error; summary is filled only by a successful
 * check, sync or import, and may still be null when the desktop sent none.
 */
export interface RulesActionResult {
  readonly success: boolean;
  readonly error?: string | null;
  readonly summary?: string | null;
}

/**
 * The flags are kept as a set, not as one status, because they overlap: a sync keeps "syncing" on
 * while its reload turns "loading" on and off.
 */
type Flag = "loading" | "initializing" | "importing" | "checking" | "syncing" | "saving";

/**
 * An immutable snapshot of the store. Data and statuses are kept per scope, so switching scope
 * shows what was last filed there without a new request.
 */
class RulesConfigState {
  constructor(
    readonly scope: RulesScope = "project",
    readonly projectAvailable: boolean = false,
    readonly projectPath: string = "",
    readonly dataByScope: ReadonlyMap<RulesScope, RulesScopeData> = new Map(),
    readonly statusesByScope: ReadonlyMap<RulesScope, readonly RulesPlatformStatus[]> = new Map(),
    readonly flags: ReadonlySet<Flag> = new Set(),
    readonly error: string | null = null,
  ) {}

  get currentData(): RulesScopeData | null {
    return this.dataByScope.get(this.scope) ?? null;
  }
  get currentStatuses(): readonly RulesPlatformStatus[] {
    return this.statusesByScope.get(this.scope) ?? [];
  }
  is(flag: Flag): boolean {
    return this.flags.has(flag);
  }

  /**
   * A field left out of the changes keeps its value, while an explicit null for error clears it.
   * The spread copies only the fields; the getters live on the prototype and work again on the new
   * instance.
   */
  copyWith(changes: Partial<Omit<RulesConfigState, "currentData" | "currentStatuses" | "is" | "copyWith">>) {
    const n = { ...this, ...changes };
    return new RulesConfigState(
      n.scope,
      n.projectAvailable,
      n.projectPath,
      n.dataByScope,
      n.statusesByScope,
      n.flags,
      n.error,
    );
  }
}

/** What the store reads of its surroundings. */
export interface RulesEnvironment {
  /**
   * Resolves to whether the relay took the message; false ends the request with the "not sent"
   * text.
   */
  send(message: GenericMessage): Promise<boolean>;
  nowMicros(): number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * An empty error text counts as absent, so the user sees the fallback of the operation instead of
 * a blank message.
 */
const errorOf = (reply: JsonMap, fallback: string) => readTypedString(reply, "error", "") || fallback;

/**
 * Runs the rules operations one request at a time per call. Initialize, import, sync and save
 * reload the scope after success; loads report failure through the state's error, the other
 * actions through their result, and listDirectory by throwing.
 */
export class RulesConfigNotifier extends Notifier<RulesConfigState> {
  /**
   * Public because the incoming relay messages are fed in from outside; a request settles through
   * here by its rid.
   */
  readonly waiters = new RelayReplyWaiters();
  #count = 0;

  constructor(private readonly env: RulesEnvironment) {
    super(new RulesConfigState());
    this.onDispose(() => this.waiters.dispose());
  }

  /**
   * Works on a copy of the set, so earlier state snapshots stay as they were. After disposal it
   * does nothing, which lets the finally blocks call it without a check.
   */
  #flag(flag: Flag, on: boolean): void {
    if (!this.mounted) return;
    const flags = new Set(this.state.flags);
    if (on) flags.add(flag);
    else flags.delete(flag);
    this.setState(this.state.copyWith({ flags }));
  }

  /**
   * The rid joins the clock in hex with a three-digit hex counter: 1,000,000 microseconds and
   * count 1 give f4240001. The counter keeps two requests within the same microsecond apart and
   * wraps to 0 after 4095. Not sent and timed out both surface as rejections, which the callers
   * turn into their own kind of failure.
   */
  async #request(type: string, fields: JsonMap, timeoutMs = 10_000): Promise<JsonMap> {
    this.#count = (this.#count + 1) & 0xfff;
    const rid = `${this.env.nowMicros().toString(16)}${this.#count.toString(16).padStart(3, "0")}`;
    const reply = await this.waiters.request({
      rid,
      send: () => this.env.send(new GenericMessage(type, { type, rid, ...fields })),
      timeoutMs,
      notSentText: rulesTexts.notSent,
      timeoutText: rulesTexts.timeout,
    });
    // The values are discarded here. If a reader throws on a mistyped field, it does so before the
    // caller has put anything from the reply into the state.
    for (const key of ["error", "summary", "projectPath"]) readTypedString(reply, key, "");
    readTypedBool(reply, "projectAvailable", false);
    return reply;
  }

  /**
   * A path of null or blanks is left out of the request altogether; "  " with the global scope
   * yields just the scope.
   */
  #scoped(scope: RulesScope, projectPath: string | null): JsonMap {
    const path = projectPath?.trim() ?? "";
    return { scope, ...(path !== "" ? { projectPath: path } : {}) };
  }

  /**
   * An error belongs to the scope it was shown with, so a real switch clears it; choosing the same
   * scope again keeps it and notifies nobody.
   */
  setScope(scope: RulesScope): void {
    if (scope !== this.state.scope) this.setState(this.state.copyWith({ scope, error: null }));
  }

  /**
   * Makes the given scope the shown one before asking for its data. A failed request ends up in
   * the state's error, not in a rejection, and the data loaded earlier for the scope stays in
   * place.
   */
  async loadScope(scope: RulesScope, projectPath: string | null): Promise<void> {
    this.setState(this.state.copyWith({ scope, error: null }));
    this.#flag("loading", true);
    try {
      const reply = await this.#request("rules_state", this.#scoped(scope, projectPath));
      if (!this.mounted) return;
      // Only a literal true counts as success, so a reply without the field is a failure.
      if (reply.success !== true) {
        this.setState(this.state.copyWith({ error: errorOf(reply, "加载失败") }));
        return;
      }
      const data = RulesScopeData.fromJson(reply);
      // Copies the map as it is after the wait, so data filed for the other scope in the meantime
      // is kept.
      const dataByScope = new Map(this.state.dataByScope).set(scope, data);
      this.setState(
        this.state.copyWith({
          projectAvailable: readTypedBool(reply, "projectAvailable", false),
          projectPath: readTypedString(reply, "projectPath", ""),
          dataByScope,
          error: null,
        }),
      );
    } catch (failure) {
      if (this.mounted) this.setState(this.state.copyWith({ error: messageOf(failure) }));
    } finally {
      this.#flag("loading", false);
    }
  }

  /**
   * Shared path of check and sync, which both answer with a platform list. The time-out is passed
   * in because a sync gets 60 seconds and a check 10.
   */
  async #statuses(
    type: "rules_check" | "rules_sync",
    flag: Flag,
    fallback: string,
    projectPath: string | null,
    timeoutMs: number,
  ): Promise<RulesActionResult> {
    // Read before the first wait: the user may switch scope while the request is out, and the
    // answer must still be filed where it belongs.
    const scope = this.state.scope;
    this.#flag(flag, true);
    try {
      const reply = await this.#request(type, this.#scoped(scope, projectPath), timeoutMs);
      if (reply.success !== true) return { success: false, error: errorOf(reply, fallback) };
      const platforms = rulesPlatformsOf(reply);
      if (this.mounted)
        this.setState(
          this.state.copyWith({ statusesByScope: new Map(this.state.statusesByScope).set(scope, platforms) }),
        );
      // The reload is awaited before the flag clears, so "syncing" covers both steps. Its request
      // failure is caught inside loadScope, so the sync still counts as a success.
      if (type === "rules_sync") await this.#reload(scope, projectPath);
      return { success: true, summary: readTypedString(reply, "summary", null) };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    } finally {
      this.#flag(flag, false);
    }
  }

  /** Reloads the scope a request was for, and leaves the shown scope as the user has it now. */
  async #reload(scope: RulesScope, projectPath: string | null): Promise<void> {
    // loadScope makes its scope the shown one, so the current choice is remembered and put back.
    // If a project sync ends while global is shown, the scope goes global, project, global.
    // Restoring through copyWith keeps a reload error that setScope would clear.
    const shown = this.state.scope;
    await this.loadScope(scope, projectPath);
    if (this.mounted && shown !== scope) this.setState(this.state.copyWith({ scope: shown }));
  }

  checkCurrentScope(projectPath: string | null): Promise<RulesActionResult> {
    return this.#statuses("rules_check", "checking", "核对失败", projectPath, 10_000);
  }

  syncCurrentScope(projectPath: string | null): Promise<RulesActionResult> {
    return this.#statuses("rules_sync", "syncing", "同步失败", projectPath, 60_000);
  }

  /**
   * Has the desktop set up the rules of the shown scope, then reloads that scope so the new files
   * appear. The result has no summary.
   */
  async initializeCurrentScope(projectPath: string | null): Promise<RulesActionResult> {
    const scope = this.state.scope;
    this.#flag("initializing", true);
    try {
      const reply = await this.#request("rules_init", this.#scoped(scope, projectPath));
      if (reply.success !== true) return { success: false, error: errorOf(reply, "初始化失败") };
      await this.#reload(scope, projectPath);
      return { success: true };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    } finally {
      this.#flag("initializing", false);
    }
  }

  async importCurrentScope(projectPath: string | null): Promise<RulesActionResult> {
    const scope = this.state.scope;
    this.#flag("importing", true);
    try {
      const reply = await this.#request("rules_import", this.#scoped(scope, projectPath), 60_000);
      if (reply.success !== true) return { success: false, error: errorOf(reply, "导入失败") };
      await this.#reload(scope, projectPath);
      // The check works on whatever scope is shown, so it runs only if that is still the imported
      // one. Its own result is ignored: the import has already succeeded.
      if (this.state.scope === scope) await this.checkCurrentScope(projectPath);
      return { success: true, summary: readTypedString(reply, "summary", null) };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    } finally {
      this.#flag("importing", false);
    }
  }

  /**
   * Leaves the state and its flags untouched and throws on failure, so the caller has to handle
   * the error and its own progress display.
   */
  async listDirectory(path: string): Promise<RulesFileEntry[]> {
    const reply = await this.#request("rules_directory_list", { path });
    if (reply.success !== true) throw new Error(errorOf(reply, "加载目录失败"));
    return readTypedObjects(reply, "files", RulesFileEntryRecord.fromJson);
  }

  /**
   * The write names the file by path alone. The scope is captured only to know what to reload
   * afterwards, and the project path goes into that reload, not into the write.
   */
  async saveFile(path: string, content: string, projectPath: string | null): Promise<RulesActionResult> {
    const scope = this.state.scope;
    this.#flag("saving", true);
    try {
      const reply = await this.#request("rules_write", { path, content });
      if (reply.success !== true) return { success: false, error: errorOf(reply, "保存失败") };
      await this.#reload(scope, projectPath);
      return { success: true };
    } catch (failure) {
      return { success: false, error: messageOf(failure) };
    } finally {
      this.#flag("saving", false);
    }
  }
}

/** The agent rules store of the process, following the relay's messages. */
export const rulesConfigProvider = notifierProvider("rulesConfig", (ref) => {
  const store = new RulesConfigNotifier({
    // The connection is looked up at each send, so a request uses the one current at that moment.
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
  });
  let messages = ref.read(wsMessageStreamProvider).listen((m) => store.waiters.accept(m));
  // When the message stream is replaced, the old subscription ends before the new one starts.
  // Replies on the new stream then still reach requests that are waiting.
  ref.listen(wsMessageStreamProvider, (next) => {
    messages.cancel();
    messages = next.listen((m) => store.waiters.accept(m));
  });
  // Reads the variable at disposal time, so it cancels the latest subscription and not just the
  // first one.
  ref.onDispose(() => messages.cancel());
  return store;
});
