// The user's favourite desktop projects, kept only on the phone ("local_favorite_projects_v1", per user).
// Adds and removes run one after another, each from the stored list: two overlapping changes would each
// write a list lacking the other, and a change before the first load would drop what is stored.
import { SerialQueue } from "../../core/base";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { type AppStorage, FavoriteProjectInfo } from "../../core/storage";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";

const TAG = "FavoriteProject";

class FavoriteProjectState {
  constructor(readonly projects: readonly FavoriteProjectInfo[] = []) {}

  copyWith(changes: { readonly projects?: readonly FavoriteProjectInfo[] }): FavoriteProjectState {
    return new FavoriteProjectState(changes.projects ?? this.projects);
  }
}

export class FavoriteProjectNotifier extends Notifier<FavoriteProjectState> {
  readonly #queue = new SerialQueue();

  constructor(
    private readonly storage: AppStorage,
    private readonly log: AppLog,
  ) {
    super(new FavoriteProjectState());
  }

  #republish(): void {
    if (this.mounted) this.setState(this.state.copyWith({}));
  }

  /** Reads the stored list; a failure keeps the list as it was. */
  load(): Promise<void> {
    return this.#queue.run(async () => {
      this.#republish();
      try {
        await this.storage.init();
        const projects = this.storage.favorites.getLocalFavoriteProjects();
        if (this.mounted) this.setState(new FavoriteProjectState(projects));
      } catch (error) {
        this.log.warning(TAG, `加载收藏列表失败: ${String(error)}`);
        this.#republish();
      }
    });
  }

  /** Appends a favourite under the next stored id; false when it could not be stored. */
  add(fields: {
    readonly command?: string | null;
    readonly displayName?: string | null;
    readonly gitUrl: string;
    readonly name: string;
    readonly sshKeyName?: string | null;
  }): Promise<boolean> {
    return this.#queue.run(async () => {
      this.#republish();
      try {
        await this.storage.init();
        const id = this.storage.favorites.nextLocalFavoriteProjectId();
        const added = new FavoriteProjectInfo(
          id,
          fields.name,
          fields.gitUrl,
          fields.sshKeyName ?? null,
          fields.command ?? null,
          fields.displayName ?? null,
        );
        // From what is stored, not the state: a store that was never loaded must not drop the stored list.
        const projects = [...this.storage.favorites.getLocalFavoriteProjects(), added];
        await this.storage.favorites.saveLocalFavoriteProjects(projects);
        if (this.mounted) this.setState(new FavoriteProjectState(projects));
        return true;
      } catch (error) {
        this.log.warning(TAG, `收藏失败: ${String(error)}`);
        this.#republish();
        return false;
      }
    });
  }

  /** Removes every favourite with the id; false when the list could not be stored. */
  remove(id: number): Promise<boolean> {
    return this.#queue.run(async () => {
      this.#republish();
      try {
        await this.storage.init();
        const projects = this.storage.favorites.getLocalFavoriteProjects().filter((p) => p.id !== id);
        await this.storage.favorites.saveLocalFavoriteProjects(projects);
        if (this.mounted) this.setState(new FavoriteProjectState(projects));
        return true;
      } catch (error) {
        this.log.warning(TAG, `取消收藏失败: ${String(error)}`);
        this.#republish();
        return false;
      }
    });
  }

  isFavorited(name: string): boolean {
    return this.state.projects.some((p) => p.name === name);
  }

  findByName(name: string): FavoriteProjectInfo | null {
    return this.state.projects.find((p) => p.name === name) ?? null;
  }
}

/** The favourite projects store; per user, empty until `load`. */
export const favoriteProjectProvider = notifierProvider(
  "favoriteProject",
  (ref) => new FavoriteProjectNotifier(ref.read(appStorageProvider), ref.read(appLoggerProvider)),
  { userScoped: true },
);
