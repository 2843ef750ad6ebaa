/*
 * Merges the phone's gallery listing with the host catalogue into one observable list and runs the
 * work that keeps it current. initialize opens the stored state and leads into refresh, which
 * scans the gallery, pulls host changes, hashes possible matches and uploads the selected albums,
 * merging in between. busy admits one such run or trash edit at a time, and a request made
 * meanwhile sets #again. When a run ends, #arm picks what comes next: a long poll, a later refresh
 * or a retry after a growing delay. Denial, a changed target and disposal all end in the same
 * single #shutdown.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import type { SqliteDatabases } from "../../platform/sqlite";
import { isMediaTrustedPathRefusal } from "../host-connection";
import { ListenerList } from "../state";
import { HostTerminalFailure } from "../trust";
import { MediaCache } from "./media-cache";
import { MediaCatalog } from "./media-catalog";
import { MediaAssetTrashed, MediaFailure, MediaSyncInterrupted, mediaSessionTexts } from "./media-failure";
import { MediaItem, mergeMedia } from "./media-item";
import { MediaAsset, MediaStorage, type MediaTrashItem } from "./media-records";
import type { MediaSession } from "./media-session";
import type { MediaEndpoint } from "./media-transport";
import type { MediaAccess, PhoneGallery, PhoneMedia } from "./phone-gallery";

const mediaLibraryTexts = {
  hostFull: "主机存储空间不足，请腾出空间后继续备份",
  partialRead: "部分原件无法读取，请检查相册权限后重试",
  partialCompare: "部分手机原件暂时无法核对，请刷新重试",
  noStorage: "请先升级主机以支持存储设置",
  checkReserve: "请检查所选磁盘和保留空间",
  reserveUnconfirmed: "主机未确认新保留空间，请重新核对",
  reauthorize: "请先重新核对主机授权",
  denied: "主机访问已失效，请重新连接",
  notConnected:
    "资料库只对连接了这台主机的账号开放，当前账号只与它配对：主机尚未连接账号时，可在「设备 → 扫码添加墨汀主机」扫描主机本地的一次性二维码（或「从相册选择二维码」），再选择「连接当前账号」；主机已连接其他账号时，请用那个账号打开资料库。",
  generic: "暂时无法与主机同步，请检查连接后重试",
  fileSystem: "请检查手机可用空间",
  galleryPermission: "请检查相册权限",
  streamOnly: "请在线播放主机视频",
  locationPending: "待核对原件位置",
  catalogChanged: "主机清单已变化",
  noTrash: "请先升级主机以支持资料库回收站",
  reopen: "请重新打开资料库",
  waitForCatalog: "请等待主机清单核对完成后重试",
  staleRecord: "请刷新后重新选择主机原件",
  staleTrash: "请刷新回收站后重新选择",
} as const;

/** One phone album of the listing. */
export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  readonly count: number;
}

/** What one library store is given: its session and gallery, and the facilities around them. */
export interface MediaLibraryEnvironment {
  readonly session: MediaSession;
  readonly gallery: PhoneGallery;
  /** The app's open libraries by scope. */
  readonly owners: MediaLibraryOwners;
  readonly lifecycle: AppLifecycle;
  /** Subscribes to the phone's network changes; returns the unsubscribe. */
  networkChanges(onChange: () => void): () => void;
  readonly files: Files;
  readonly transfers: ResourceTransferPlane;
  readonly clock: Clock;
  readonly databases: SqliteDatabases;
  /** Random fraction for the back-off's spread (tests pin it). */
  random?(): number;
}

/** The user's sentence for a failure. */
function mediaUserText(error: unknown): string {
  if (error instanceof MediaFailure) return error.message;
  const platform = PlatformError.revive(error);
  if (platform instanceof PlatformError) {
    if (["io", "outside_app_folders", "too_large"].includes(platform.code))
      return mediaLibraryTexts.fileSystem;
    // The native side's details are for the log, not the user's words.
    return mediaLibraryTexts.galleryPermission;
  }
  return mediaLibraryTexts.generic;
}

/** Whether the host refused this phone: the store is revoked. */
function isMediaDenial(error: unknown): boolean {
  if (error instanceof MediaFailure) return error.status === 401 || error.status === 403;
  if (error instanceof ConnectError)
    return error.code === Code.PermissionDenied || error.code === Code.Unauthenticated;
  if (error instanceof HostTerminalFailure)
    return ["terminal_denied", "terminal_revoked", "terminal_not_authorized"].includes(error.code);
  return false;
}

/**
 * The open library of each scope (account and host) in one app: opening one shuts the one it replaces, so two
 * stores never write one catalogue. The container holds one per app.
 */
export class MediaLibraryOwners {
  readonly #open = new Map<string, MediaLibrary>();

  /** Makes `library` the open one of `key`; the one it replaces. */
  claim(key: string, library: MediaLibrary): MediaLibrary | undefined {
    const previous = this.#open.get(key);
    this.#open.set(key, library);
    return previous;
  }

  release(key: string, library: MediaLibrary): void {
    // A replaced library is released after its successor has claimed the key, so only the current
    // holder may clear the entry.
    if (this.#open.get(key) === library) this.#open.delete(key);
  }
}

/**
 * Phone items and host assets together above which the merges in the middle of hashing and
 * uploading are left out, since each one sorts the whole list. The merges at the end of a step
 * still run.
 */
const MERGE_LIMIT = 2000;
/**
 * Marks the state folder after a refusal, so that the next opening hides the stored list until the
 * host has answered a pull.
 */
const DENIED_FILE = "denied";

/**
 * The state store of one opened media library: this phone's photos and one host's copies for one account. It
 * reads the gallery, keeps the catalogue in step with the host (a long poll while open and in the
 * foreground), recognises phone items the host holds by their hash and backs up the selected albums. Every
 * operation re-checks its session after each wait; generations drop work a newer change overtook.
 */
export class MediaLibrary {
  items: readonly MediaItem[] = [];
  albums: readonly MediaAlbum[] = [];
  selectedAlbums: ReadonlySet<string> = new Set();
  access: MediaAccess = "none";
  busy = false;
  syncing = false;
  paused = false;
  offline = false;
  uploaded = 0;
  skipped = 0;
  total = 0;
  /**
   * Outlives a refresh and keeps it from uploading; only resume and backup clear it.
   */
  hostFull = false;
  /**
   * Fraction of the current upload, from 0 to 1, or null outside a refresh.
   */
  progress: number | null = null;
  message: string | null = null;
  verifiedAt: Date | null = null;

  readonly #env: MediaLibraryEnvironment;
  readonly #session: MediaSession;
  readonly #gallery: PhoneGallery;
  readonly #cache: MediaCache;
  #catalog: MediaCatalog | null = null;
  #phone: readonly PhoneMedia[] = [];
  /**
   * Running saves by asset hash.
   */
  readonly #saving = new Map<string, Promise<void>>();
  /**
   * Trash items this store has listed and not yet tried to restore. restoreFromTrash accepts no
   * others, and being weak the set does not keep old pages in memory.
   */
  readonly #listed = new WeakSet<MediaTrashItem>();
  #scheduleTimer: ReturnType<typeof setTimeout> | null = null;
  #readTimer: ReturnType<typeof setTimeout> | null = null;
  #unwatchNetwork: (() => void) | null = null;
  #unwatchLifecycle: (() => void) | null = null;
  #readStop: AbortController | null = null;
  /**
   * The running long poll, or null. refresh and #editTrash wait for it to end so that two pulls
   * never overlap.
   */
  #waiting: Promise<void> | null = null;
  /**
   * Failed syncs in a row, reset by a successful pull; #arm derives the delay from it.
   */
  #failures = 0;
  #revoked = false;
  #accessDenied = false;
  #closing: Promise<void> | null = null;
  /**
   * Kept so that #release can let a running open settle before it closes the catalogue.
   */
  #opening: Promise<void> | null = null;
  #resumed = true;
  #released = false;
  /**
   * A refresh was asked for while busy; the running work schedules it when it ends.
   */
  #again = false;
  #initialized = false;
  #scanned = false;
  /**
   * Raised to end a running upload: by a scan, a pause, another album choice, a network or
   * lifecycle change and the loss of the target.
   */
  #generation = 0;
  /**
   * Raised by each scan and when the app leaves or re-enters the foreground; scans and hashing
   * begun under an older number discard their results.
   */
  #phoneGeneration = 0;
  #scanChain: Promise<void> = Promise.resolve();
  /**
   * Remembers a wish to ask for gallery access that came before initialization was done.
   */
  #requestAccess = false;
  /**
   * The host reported full storage during a sync. #arm then sets no timer until another refresh
   * begins.
   */
  #outOfSpace = false;
  readonly #listeners = new ListenerList<[]>();
  #revision = 0;

  constructor(env: MediaLibraryEnvironment) {
    this.#env = env;
    this.#session = env.session;
    this.#gallery = env.gallery;
    this.#cache = new MediaCache({
      account: env.session.account,
      scope: env.session.scope,
      check: () => env.session.check(),
      transport: env.session.transport,
      gallery: env.gallery,
      files: env.files,
      transfers: env.transfers,
      clock: env.clock,
    });
  }

  /** The scope key: account and host digests. */
  get scopeKey(): string {
    return `${this.#session.account}/${this.#session.scope}`;
  }

  get usable(): boolean {
    return !this.#released && !this.#revoked && this.#session.current;
  }

  /**
   * The condition for background work: the app is resumed, the stored state is open and the store
   * is still valid.
   */
  get #foreground(): boolean {
    return this.#resumed && this.#initialized && this.usable;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Counts the notifications, so a page reads one snapshot value per change. */
  get revision(): number {
    return this.#revision;
  }

  #changed(): void {
    // A released store falls silent, unless it was revoked: then the page still has to learn why
    // its list is empty.
    if (this.#released && !this.#revoked) return;
    if (this.#session.current || this.#revoked) {
      this.#revision++;
      this.#listeners.notify();
    }
  }

  #check(): void {
    this.#session.check();
  }

  #catalogue(): MediaCatalog {
    // Made once and reused by a later initialize, so the preview callback and the loaded Maps
    // belong to one object.
    this.#catalog ??= new MediaCatalog((hash) => this.#cache.invalidatePreview(hash), {
      databases: this.#env.databases,
      nowMs: () => this.#env.clock.nowMs(),
      // A failed deletion does no harm: the stored version keeps the old file from being imported
      // twice.
      deleteStateFile: (name) =>
        this.#env.files.delete(`${this.#cache.stateDir}/${name}`).catch(() => undefined),
    });
    return this.#catalog;
  }

  async initialize(): Promise<void> {
    if (this.#initialized || this.busy || this.#released) return;
    this.busy = true;
    this.#changed();
    try {
      // Claimed before any file is read. The former library of this scope is then shut down
      // completely, which closes its database before this one opens it.
      const previous = this.#env.owners.claim(this.scopeKey, this);
      if (previous !== undefined && previous !== this) await previous.#shutdown();
      this.#check();
      await this.#cache.open();
      const settings = await this.#cache.read("settings");
      this.#check();
      this.#accessDenied = await this.#env.files.exists(`${this.#cache.stateDir}/${DENIED_FILE}`);
      this.#check();
      const catalog = this.#catalogue();
      this.#opening = catalog.open(this.#cache.stateDir, () => this.#cache.read("catalog"));
      await this.#opening;
      this.#check();
      const albums = Array.isArray(settings.albums)
        ? settings.albums.filter((a) => typeof a === "string")
        : [];
      this.selectedAlbums = new Set(albums as string[]);
      this.paused = settings.paused === true;
      this.verifiedAt = this.#accessDenied ? null : catalog.verified;
      // A stored list counts as offline until the first pull confirms it, so unmatched phone items
      // show as pending. A catalogue never verified, with no denial on record, starts as not
      // offline.
      this.offline = this.verifiedAt !== null ? true : this.#accessDenied;
      this.#initialized = true;
      this.#merge();
      this.#unwatchLifecycle = this.#env.lifecycle.subscribe((state) => this.#lifecycleChanged(state));
      try {
        // A platform that cannot report network changes must not keep the library from opening.
        this.#unwatchNetwork = this.#env.networkChanges(() => this.#networkChanged());
      } catch {
        // Network changes only speed up a reconnection.
      }
    } catch (error) {
      this.message = mediaUserText(error);
      // #initialized stays false on a failure, so the next refresh tries the whole opening again.
      await this.#catalog?.close().catch(() => undefined);
    }
    // Must be cleared before the refresh below, which would otherwise only note that it is wanted
    // again.
    this.busy = false;
    this.#changed();
    if (this.#initialized) await this.refresh();
  }

  async refresh(options: { readonly requestAccess?: boolean } = {}): Promise<void> {
    if (!this.usable) return;
    const requestAccess = options.requestAccess === true;
    if (!this.#initialized) {
      if (requestAccess) this.#requestAccess = true;
      if (!this.busy) await this.initialize();
      return;
    }
    // The running work cannot be joined, so the request is noted for later. A wish for gallery
    // access is served at once, as the user is waiting for the prompt.
    if (this.busy) {
      this.#again = true;
      if (requestAccess) {
        try {
          await this.#scan(true);
          this.#merge();
        } catch (error) {
          this.message = mediaUserText(error);
          this.#changed();
        }
      }
      return;
    }
    this.busy = true;
    this.syncing = true;
    // Ends the long poll early; the wait further down then lasts only until it has wound up.
    this.#cancelRead();
    this.#outOfSpace = false;
    this.message = this.hostFull ? mediaLibraryTexts.hostFull : null;
    this.uploaded = 0;
    this.skipped = 0;
    this.total = 0;
    this.#changed();
    try {
      try {
        await this.#waiting;
      } catch (error) {
        this.#failed(error);
        return;
      }
      // Returning here still passes through the outer finally, which clears busy and arms the next
      // step.
      if (!this.#foreground) return;
      const ask = requestAccess || this.#requestAccess;
      this.#requestAccess = false;
      try {
        await this.#scan(ask);
      } catch (error) {
        this.message = mediaUserText(error);
      }
      try {
        this.#merge();
        await this.#pull(false);
        this.#merge();
        // Taken after the pull, so that a scan started in the meantime does not count as a change
        // during hashing.
        const generation = this.#phoneGeneration;
        await this.#compare(generation);
        this.#check();
        // Cleared before the uploads, which report through progress and their counters instead.
        this.syncing = false;
        this.#merge();
        await this.#catalog?.flushDigests();
        // Uploads need a complete scan that no newer one has overtaken and a catalogue that is
        // caught up; otherwise an original that the host already holds or has removed could be
        // sent.
        if (
          !this.hostFull &&
          this.#scanned &&
          this.#phoneGeneration === generation &&
          this.#catalog?.ready === true
        )
          await this.#uploadSelected();
      } catch (error) {
        this.#failed(error);
      }
    } finally {
      this.syncing = false;
      this.busy = false;
      this.progress = null;
      this.#merge();
      // With #again set, the scheduled refresh replaces the timer that #arm would set.
      if (this.#again) {
        this.#again = false;
        this.#schedule();
      } else this.#arm();
    }
  }

  #scan(request: boolean): Promise<void> {
    // Both counters rise before the scan gets its turn, so older scans still queued or running
    // discard their listing, and an upload from the old listing stops.
    this.#generation++;
    const generation = ++this.#phoneGeneration;
    // Scans run one after another, because each one resets #scanned and uses the same gallery.
    const reading = this.#scanChain.then(async () => {
      try {
        this.#check();
        this.#scanned = false;
        const access = await this.#gallery.access(request);
        this.#check();
        let listing: readonly PhoneMedia[] = [];
        // Without access the gallery is closed and the listing is empty, yet the scan counts as
        // done.
        if (access === "none") await this.#gallery.close();
        else {
          await this.#gallery.listen(() => this.#schedule());
          listing = await this.#gallery.scan(() => this.#check());
        }
        this.#check();
        // A newer scan is waiting, and its listing is the one to publish.
        if (this.#phoneGeneration !== generation) return;
        this.access = access;
        this.#phone = listing;
        this.#scanned = true;
        this.#catalog?.retainDigests(new Set(listing.map((item) => item.key)));
        const albums = new Map<string, { name: string; count: number }>();
        for (const item of listing) {
          const album = albums.get(item.albumId);
          if (album === undefined) albums.set(item.albumId, { name: item.albumName, count: 1 });
          else {
            // If items of one album carry different names, the last one read is shown.
            album.name = item.albumName;
            album.count++;
          }
        }
        this.albums = [...albums].map(([id, album]) => ({ id, name: album.name, count: album.count }));
      } catch (error) {
        // Only the newest scan may clear the list; #scanned stays false, so host-only items show
        // as pending.
        if (this.#phoneGeneration === generation) {
          this.#phone = [];
          this.albums = [];
          this.#merge();
        }
        throw error;
      }
    });
    // The chain swallows the error so that the next scan can run, while the caller still gets it
    // through reading.
    this.#scanChain = reading.catch(() => undefined);
    return reading;
  }

  /**
   * Brings the catalogue up to date and returns whether anything changed. With wait set the host
   * may hold the first request open until there is news. Only a successful pull clears the offline
   * state, the failure count and the denial mark.
   */
  async #pull(wait: boolean): Promise<boolean> {
    const stop = new AbortController();
    this.#readStop = stop;
    // Passed on to the catalogue, which calls it around its writes: an aborted or backgrounded
    // pull thus rolls back instead of committing.
    const check = () => {
      if (stop.signal.aborted || !this.#foreground) throw new MediaSyncInterrupted();
      this.#check();
    };
    try {
      const catalog = this.#catalogue();
      const delta = await this.#session.supportsDelta();
      check();
      let changed: boolean;
      // A host without sync pages sends its full list, which replaces the catalogue and always
      // counts as changed.
      if (!delta) {
        const list = await this.#session.transport.list();
        check();
        await catalog.replaceLegacy(list, check);
        changed = true;
      } else
        changed = await catalog.synchronize(
          this.#session.transport,
          stop.signal,
          check,
          () => this.#merge(),
          wait,
        );
      check();
      // The host has answered, so the earlier refusal no longer holds. The flag is cleared before
      // the caller merges, since #merge leaves the list alone while it is set.
      if (this.#accessDenied) {
        await this.#env.files.delete(`${this.#cache.stateDir}/${DENIED_FILE}`).catch(() => undefined);
        check();
        this.#accessDenied = false;
      }
      this.verifiedAt = catalog.verified;
      this.offline = false;
      this.#failures = 0;
      return changed;
    } catch (error) {
      // Whatever error an aborted request ends with, it becomes an interruption, which #failed
      // ignores: no message and no retry delay.
      if (stop.signal.aborted || !this.#foreground) throw new MediaSyncInterrupted();
      throw error;
    } finally {
      // A later pull may have put its own controller here, which must stay reachable for
      // #cancelRead.
      if (this.#readStop === stop) this.#readStop = null;
    }
  }

  #cancelRead(): void {
    if (this.#readTimer !== null) clearTimeout(this.#readTimer);
    this.#readTimer = null;
    this.#readStop?.abort();
  }

  /**
   * Finds the digests that mergeMedia needs. Items pair only when their sizes agree, so a phone
   * item whose size no asset shares is left unhashed here.
   */
  async #compare(generation: number): Promise<void> {
    const catalog = this.#catalog;
    if (catalog === null) return;
    const sizes = new Set<number>();
    for (const asset of catalog.assets.values()) sizes.add(asset.size);
    let hashed = 0;
    for (const item of this.#phone) {
      // The last condition concerns the hashing after a long poll: a refresh or trash edit that
      // has set busy is waiting for #waiting, so this loop gives way.
      if (!this.#foreground || this.#phoneGeneration !== generation || (this.#waiting !== null && this.busy))
        return;
      if (!sizes.has(item.size) || catalog.digests.has(item.key)) continue;
      if (!this.#session.current) throw new MediaFailure(mediaSessionTexts.switched);
      try {
        const digest = await this.#gallery.hash(item);
        // The item may be gone by now, so a digest from an older listing is not recorded.
        if (this.#phoneGeneration !== generation || !this.#session.current) return;
        catalog.setDigest(item.key, digest);
      } catch (error) {
        // One unreadable item is passed over with a message; other errors end the comparison.
        if (!(PlatformError.revive(error) instanceof PlatformError)) throw error;
        this.message = mediaLibraryTexts.partialCompare;
        continue;
      }
      hashed++;
      // Written in portions, so an interruption loses at most the digests since the last flush.
      // Merges at every hundredth digest let labels settle early in small libraries.
      if (hashed % 500 === 0) await catalog.flushDigests();
      if (hashed % 100 === 0 && this.#phone.length + catalog.assets.size <= MERGE_LIMIT) this.#merge();
    }
  }

  /**
   * Sends the selected originals one at a time. Errors about a single item skip it, full storage
   * ends the run, and the remaining errors go to the caller. An item not hashed before is hashed
   * here and checked against the catalogue again.
   */
  async #uploadSelected(): Promise<void> {
    const catalog = this.#catalogue();
    const generation = this.#generation;
    // Read again after the waits; any new scan, pause or album choice makes it true for good,
    // because the captured number never returns.
    const stopped = () =>
      this.paused || !this.#resumed || this.#generation !== generation || !this.#session.current;
    const selection = this.#phone.filter(
      (item) =>
        this.selectedAlbums.has(item.albumId) && catalog.canUpload(catalog.digests.get(item.key) ?? null),
    );
    this.total = selection.length;
    this.#changed();
    let counted = 0;
    const count = async () => {
      this.uploaded++;
      counted++;
      const small = this.#phone.length + catalog.assets.size <= MERGE_LIMIT;
      // With fewer than 25 items each success is merged, otherwise every 25th: a run of 60 merges
      // after 25 and 50, and the closing merge of refresh shows the rest.
      if (small && (this.total < 25 || counted % 25 === 0)) this.#merge();
      if (counted % 50 === 0) await catalog.flushDigests();
    };
    try {
      for (const item of selection) {
        if (stopped()) return;
        this.progress = 0;
        this.#changed();
        // Declared outside the try, because the handler for a trashed asset needs the hash too.
        let digest = catalog.digests.get(item.key) ?? null;
        try {
          digest ??= await this.#gallery.hash(item);
          if (stopped()) return;
          catalog.setDigest(item.key, digest);
          const asset = new MediaAsset(digest, item.name, item.mime, item.size, item.capturedAtMs);
          // Needed although the selection was filtered: unhashed items passed that filter, and of
          // two items with equal bytes the first has entered the catalogue by the time the second
          // comes up.
          if (!catalog.removed.has(digest) && !catalog.assets.has(digest)) {
            const done = await this.#session.transport.upload(
              asset,
              stopped,
              (offset) => {
                // An empty file has no offset to divide, so it counts as complete.
                this.progress = item.size === 0 ? 1 : offset / item.size;
                this.#changed();
              },
              (offset, length) => this.#gallery.read(item, offset, length),
            );
            if (!done) return;
            // The host holds it now, even when the run was overtaken meanwhile: it counts before the run ends.
            await catalog.uploaded(asset, () => this.#check());
            await count();
            // The host already holds these bytes, so the item counts as backed up without being
            // sent.
            if (stopped()) return;
          } else if (catalog.assets.has(digest)) await count();
          else {
            this.skipped++;
            this.#changed();
          }
        } catch (error) {
          if (error instanceof MediaAssetTrashed) {
            if (stopped()) return;
            // Stored as removed, so the next selection leaves this original out.
            if (digest !== null) await catalog.trashed(digest, () => this.#check());
            this.skipped++;
            this.#changed();
            continue;
          }
          // Later items would meet the same full storage. hostFull stays set and holds back
          // uploads until the user resumes or starts a backup.
          if (error instanceof MediaFailure && error.status === 507) {
            this.hostFull = true;
            this.message = error.message;
            this.#changed();
            return;
          }
          if (error instanceof MediaFailure && [400, 413, 415, 422].includes(error.status ?? 0)) {
            // The host refused this content, so the digest is forgotten and a later run hashes the
            // item afresh.
            catalog.setDigest(item.key, null);
            this.message = error.message;
            this.#changed();
            continue;
          }
          if (PlatformError.revive(error) instanceof PlatformError) {
            this.message = mediaLibraryTexts.partialRead;
            this.#changed();
            continue;
          }
          throw error;
        }
      }
    } finally {
      // Digests found before a stop or an error are kept, and a failing flush must not hide the
      // error already on its way.
      if (this.#session.current) await catalog.flushDigests().catch(() => undefined);
    }
  }

  /**
   * Gathers requests: each call restarts the one-second timer, so a burst of gallery changes leads
   * to one refresh after the last of them.
   */
  #schedule(): void {
    if (!this.#foreground) return;
    if (this.#scheduleTimer !== null) clearTimeout(this.#scheduleTimer);
    this.#scheduleTimer = setTimeout(() => {
      this.#scheduleTimer = null;
      if (this.busy) this.#again = true;
      else if (this.#resumed) void this.refresh();
    }, 1000);
  }

  /**
   * Sets at most one timer for the next contact with the host, replacing the former one. In the
   * background, while busy or after a storage refusal it sets none.
   */
  #arm(): void {
    if (this.#readTimer !== null) clearTimeout(this.#readTimer);
    this.#readTimer = null;
    if (!this.#foreground || this.busy || this.#outOfSpace) return;
    if (this.#failures === 0) {
      // A catalogue that can follow changes starts a long poll after 150 ms; a full-list host is
      // asked again every two minutes or so.
      if (this.#catalog?.incremental === true)
        this.#readTimer = setTimeout(() => {
          this.#readTimer = null;
          if (this.#foreground && !this.busy) this.#waiting = this.#waitForChanges();
        }, 150);
      else
        this.#readTimer = setTimeout(() => {
          this.#readTimer = null;
          this.#schedule();
        }, 120_000);
      return;
    }
    // Doubles from one second and stops at 32: the first failure gives 1,000 ms, the third 4,000,
    // the sixth and later 32,000. Up to half is added at random, so the third failure with a
    // fraction of 0.5 waits 4,000 + 1,000 = 5,000 ms.
    const backoff = 1000 * 2 ** Math.min(this.#failures - 1, 5);
    const delay = backoff + Math.floor((this.#env.random?.() ?? Math.random()) * (backoff / 2));
    this.#readTimer = setTimeout(() => {
      this.#readTimer = null;
      void this.refresh();
    }, delay);
  }

  /** The back-off, in milliseconds, the next failed sync waits; for the pages' and tests' reading. */
  get failures(): number {
    return this.#failures;
  }

  /**
   * Runs one long poll outside busy, so the user can start other work meanwhile. New assets may
   * share sizes with unhashed phone items, hence the comparison before the second merge.
   */
  async #waitForChanges(): Promise<void> {
    try {
      if (await this.#pull(true)) {
        this.#merge();
        await this.#compare(this.#phoneGeneration);
        await this.#catalog?.flushDigests();
        this.#merge();
      } else this.#changed();
    } catch (error) {
      this.#failed(error);
    } finally {
      this.#waiting = null;
      // Polls follow one another through this call. If a refresh is waiting, busy is set and #arm
      // leaves the next step to it.
      this.#arm();
    }
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    if (state === "resumed") {
      // Evaluated before #resumed is set, so it tells a real return from a repeated event. After a
      // return the old listing may be out of date and has to be scanned again.
      if (!this.#foreground) {
        this.#phoneGeneration++;
        this.#generation++;
        this.#scanned = false;
      }
      this.#resumed = true;
      if (this.#foreground) void this.refresh();
    } else if (state === "paused" || state === "hidden") {
      this.#resumed = false;
      this.#cancelRead();
      this.#generation++;
      this.#phoneGeneration++;
      if (this.#scheduleTimer !== null) clearTimeout(this.#scheduleTimer);
      this.#scheduleTimer = null;
    }
  }

  /**
   * Ends the poll and any upload on the old connection, then starts over. The phone listing is
   * unaffected, so hashing in progress may go on.
   */
  #networkChanged(): void {
    if (!this.usable) return;
    this.#cancelRead();
    this.#generation++;
    void this.#session.reset();
    if (this.#foreground) void this.refresh();
  }

  async selectAlbums(ids: Iterable<string>): Promise<void> {
    this.#check();
    this.selectedAlbums = new Set(ids);
    // Stops an upload that still follows the old choice; the refresh below starts one with the new
    // choice or notes that it is due.
    this.#generation++;
    this.#changed();
    await this.#settings();
    await this.refresh();
  }

  /**
   * The running upload stops at its next test. Listing and syncing continue, as only the uploader
   * looks at paused.
   */
  async pause(): Promise<void> {
    this.#check();
    this.paused = true;
    this.#generation++;
    this.#changed();
    await this.#settings();
  }

  /**
   * Clears hostFull as well, so the user can try again after making room.
   */
  async resume(): Promise<void> {
    this.#check();
    this.hostFull = false;
    this.paused = false;
    this.#changed();
    await this.#settings();
    await this.refresh();
  }

  async backup(): Promise<void> {
    this.hostFull = false;
    if (this.paused) await this.resume();
    else await this.refresh();
  }

  #settings(): Promise<void> {
    // Both values are written together, so neither replaces the other in the stored settings.
    return this.#cache.write("settings", { albums: [...this.selectedAlbums], paused: this.paused });
  }

  #merge(): void {
    if (this.#revoked || this.#released) return;
    // After a refusal the stored host list stays hidden; listeners are still told of the other
    // fields.
    if (!this.#accessDenied) {
      const catalog = this.#catalog;
      this.items = mergeMedia(
        this.#phone,
        catalog?.assets ?? new Map(),
        catalog?.digests ?? new Map(),
        !this.offline && catalog !== null && catalog.ready && this.verifiedAt !== null,
        this.#scanned && this.access === "full",
      );
    }
    this.#changed();
  }

  async #requireStorage(): Promise<void> {
    if (!(await this.#session.supportsStorage())) throw new MediaFailure(mediaLibraryTexts.noStorage);
    this.#check();
  }

  readStorage(): Promise<MediaStorage> {
    return this.#authorized(async () => {
      await this.#requireStorage();
      const storage = await this.#session.transport.storage(this.#env.clock.nowMs());
      return this.#rememberStorage(storage);
    });
  }

  /**
   * Keeps the answer for cachedStorage. A failed cache write does not spoil a good answer, but a
   * MediaFailure from it is passed on.
   */
  async #rememberStorage(storage: MediaStorage): Promise<MediaStorage> {
    this.#check();
    if (this.#initialized)
      await this.#cache
        .write("storage", { time: storage.atMs, snapshot: storage.toJson() })
        .catch((error: unknown) => {
          if (error instanceof MediaFailure) throw error;
        });
    this.#check();
    return storage;
  }

  /**
   * Gives the last remembered snapshot without asking the host, and null if there is none, it
   * cannot be parsed or the store may not show it.
   */
  async cachedStorage(): Promise<MediaStorage | null> {
    if (!this.usable || !this.#initialized || this.#accessDenied) return null;
    try {
      const stored = await this.#cache.read("storage");
      if (Object.keys(stored).length === 0 || !this.usable || this.#accessDenied) return null;
      const time = stored.time;
      return MediaStorage.parse(stored.snapshot, typeof time === "number" ? time : 0);
    } catch {
      return null;
    }
  }

  /**
   * Accepts a whole number from 0 up to the volume's total, on an online volume only. The revision
   * of the snapshot the user saw goes along with the request.
   */
  setReserve(storage: MediaStorage, volumeId: string, reserveBytes: number): Promise<MediaStorage> {
    return this.#authorized(async () => {
      const volume = storage.byId(volumeId);
      if (
        volume === null ||
        volume.state !== "online" ||
        !Number.isSafeInteger(reserveBytes) ||
        reserveBytes < 0 ||
        reserveBytes > volume.totalBytes
      )
        throw new MediaFailure(mediaLibraryTexts.checkReserve);
      await this.#requireStorage();
      const answer = await this.#session.transport.changeReserve(
        volumeId,
        storage.revision,
        reserveBytes,
        this.#env.clock.nowMs(),
      );
      const remembered = await this.#rememberStorage(answer);
      // The host's own answer decides: if 5,000 was asked for and the answer says 4,096, the call
      // fails, although the new snapshot is already remembered.
      if (remembered.byId(volumeId)?.reserveBytes !== reserveBytes)
        throw new MediaFailure(mediaLibraryTexts.reserveUnconfirmed);
      return remembered;
    });
  }

  /**
   * Wraps the host and item operations: a refusal revokes the whole store through #failed, and the
   * caller still receives the error.
   */
  async #authorized<T>(action: () => Promise<T>): Promise<T> {
    this.#check();
    if (this.#revoked || this.#accessDenied) throw new MediaFailure(mediaLibraryTexts.reauthorize);
    try {
      return await action();
    } catch (error) {
      if (isMediaDenial(error)) this.#failed(error);
      throw error;
    }
  }

  #failed(error: unknown): void {
    // Interruptions and errors that arrive after the store has ended are not failures to show or
    // count.
    if (!this.usable || error instanceof MediaSyncInterrupted) return;
    this.message = mediaUserText(error);
    // Full storage is no connection problem: the list stays online and no retry is counted.
    if (error instanceof MediaFailure && error.status === 507) {
      this.#outOfSpace = true;
      this.#changed();
      return;
    }
    if (isMediaDenial(error)) {
      // A host only paired with this phone never had the access: joining it to the account is the way in.
      this.message = isMediaTrustedPathRefusal(error)
        ? mediaLibraryTexts.notConnected
        : mediaLibraryTexts.denied;
      // Set before listeners are told and before the slow steps, so new operations are refused at
      // once.
      this.#revoked = true;
      this.#generation++;
      this.#cancelRead();
      this.items = [];
      this.albums = [];
      this.selectedAlbums = new Set();
      this.verifiedAt = null;
      this.#changed();
      // The mark is written before the shutdown begins, which follows whether or not the write
      // succeeds.
      void this.#env.files
        .writeText(`${this.#cache.stateDir}/${DENIED_FILE}`, "denied")
        .catch(() => undefined)
        .finally(() => void this.#shutdown());
      return;
    }
    this.offline = true;
    // Counted before the caller reaches #arm, which reads it to choose the delay.
    this.#failures++;
    this.#merge();
    void this.#session.reset();
  }

  /** The session's `onInvalid`: the account or host changed under this store. */
  invalidateTarget(): void {
    if (this.#released) return;
    this.#revoked = true;
    this.#generation++;
    this.items = [];
    this.albums = [];
    this.selectedAlbums = new Set();
    this.verifiedAt = null;
    this.message = mediaSessionTexts.switched;
    this.#changed();
    void this.#shutdown();
  }

  #shutdown(): Promise<void> {
    // Denial, a replaced owner and dispose can all arrive here; they share one release and wait
    // for the same end.
    this.#closing ??= this.#release();
    return this.#closing;
  }

  async #release(): Promise<void> {
    // Set first, so that work finishing during the waits below no longer merges or starts timers.
    this.#released = true;
    this.#env.owners.release(this.scopeKey, this);
    if (this.#scheduleTimer !== null) clearTimeout(this.#scheduleTimer);
    this.#scheduleTimer = null;
    this.#cancelRead();
    this.#unwatchLifecycle?.();
    this.#unwatchLifecycle = null;
    const network = this.#unwatchNetwork;
    this.#unwatchNetwork = null;
    // Each part is closed even if another fails.
    await Promise.allSettled([
      this.#session.close(),
      this.#gallery.close(),
      (async () => {
        // Closing before a running open has finished would miss the database that it sets
        // afterwards.
        await this.#opening?.catch(() => undefined);
        await this.#catalog?.close();
      })(),
      (async () => network?.())(),
    ]);
  }

  dispose(): Promise<void> {
    return this.#shutdown();
  }

  // Item operations.

  thumbnail(item: MediaItem): Promise<Uint8Array> {
    return this.#authorized(() => this.#cache.thumbnail(item));
  }

  retryThumbnail(item: MediaItem): Promise<Uint8Array> {
    return this.#authorized(() => this.#cache.thumbnail(item, { refresh: true }));
  }

  original(item: MediaItem): Promise<string> {
    return this.#authorized(async () => {
      // A video that exists only on the host is streamed, not fetched as a whole file.
      if (item.phone === null && item.isVideo) throw new MediaFailure(mediaLibraryTexts.streamOnly);
      return this.#cache.original(item);
    });
  }

  stream(item: MediaItem): Promise<MediaEndpoint> {
    return this.#authorized(async () => {
      if (item.asset === null) throw new MediaFailure(mediaLibraryTexts.locationPending);
      return this.#session.transport.stream(item.asset);
    });
  }

  /**
   * Used when playback lost its connection: the poll is ended before the session is reset, and a
   * refresh is scheduled to take up the sync again.
   */
  reconnectStream(item: MediaItem): Promise<MediaEndpoint> {
    return this.#authorized(async () => {
      if (item.asset === null) throw new MediaFailure(mediaLibraryTexts.locationPending);
      this.#cancelRead();
      await this.#session.reset();
      this.#check();
      this.#schedule();
      return this.#session.transport.stream(item.asset);
    });
  }

  storageLocation(item: MediaItem): Promise<string> {
    return this.#authorized(async () => {
      const asset = item.asset;
      if (asset === null || this.#catalog?.assets.has(asset.sha256) !== true)
        throw new MediaFailure(mediaLibraryTexts.locationPending);
      await this.#requireStorage();
      const name = await this.#session.transport.location(asset);
      this.#check();
      // The catalogue may have changed while the host answered, and a location for an asset that
      // has left the list must not be shown.
      if (this.#catalog?.assets.has(asset.sha256) !== true)
        throw new MediaFailure(mediaLibraryTexts.catalogChanged);
      return name;
    });
  }

  /**
   * Saves a host original into the phone's gallery. A second save of the same hash gets the running one, so
   * "saved" is shown only once the first really ended.
   */
  save(item: MediaItem): Promise<void> {
    const asset = item.asset;
    if (asset === null || item.phone !== null) return Promise.resolve();
    const running = this.#saving.get(asset.sha256);
    if (running !== undefined) return running;
    const saving = this.#save(asset).finally(() => this.#saving.delete(asset.sha256));
    this.#saving.set(asset.sha256, saving);
    return saving;
  }

  async #save(asset: MediaAsset): Promise<void> {
    try {
      this.#check();
      const catalog = this.#catalog;
      // A known digest shows that the phone already has this original, so a second copy is
      // avoided.
      if (catalog !== null && this.#phone.some((phone) => catalog.digests.get(phone.key) === asset.sha256))
        return;
      const file = await this.#authorized(() => this.#cache.original(new MediaItem(null, asset)));
      this.#check();
      const id = await this.#gallery.save(asset, file);
      this.#check();
      await this.#scan(false).catch(() => undefined);
      // If a newer scan overtook the one just requested, its listing is the one published, so the
      // end of the chain is awaited too.
      await this.#scanChain;
      this.#check();
      const saved = this.#phone.find((phone) => phone.id === id && phone.size === asset.size);
      if (saved !== undefined) {
        // The saved item's hash is known already; recording it pairs both copies in the merge
        // without hashing the file.
        this.#catalog?.setDigest(saved.key, asset.sha256);
        await this.#catalog?.flushDigests();
      }
      this.#merge();
      this.#schedule();
    } catch (error) {
      // Callers get one error type with a sentence to show; #authorized has already acted on a
      // refusal by then.
      throw new MediaFailure(mediaUserText(error));
    }
  }

  // Trash actions.

  supportsTrash(): Promise<boolean> {
    return this.#session.supportsTrash();
  }

  async #requireTrash(): Promise<void> {
    if (!(await this.#session.supportsTrash())) throw new MediaFailure(mediaLibraryTexts.noTrash);
    this.#check();
    if (!this.#foreground) throw new MediaFailure(mediaLibraryTexts.reopen);
  }

  listTrash(cursor: string): Promise<{ items: readonly MediaTrashItem[]; nextCursor: string }> {
    return this.#authorized(async () => {
      await this.#requireTrash();
      const page = await this.#session.transport.listTrash(cursor);
      this.#check();
      if (!this.#foreground) throw new MediaFailure(mediaLibraryTexts.reopen);
      for (const item of page.items) this.#listed.add(item);
      return page;
    });
  }

  moveToTrash(item: MediaItem): Promise<void> {
    return this.#editTrash(async () => {
      const asset = item.asset;
      // Compared by identity: an item from before a reload is refused even if its hash is still
      // listed, so the user acts on the current record.
      if (asset === null || this.#catalog?.assets.get(asset.sha256) !== asset)
        throw new MediaFailure(mediaLibraryTexts.staleRecord);
      await this.#session.transport.trash(asset);
      this.#check();
      // The catalogue follows only after the host has moved the asset, so a refused request leaves
      // the list as it was.
      await this.#catalogue().trashed(asset.sha256, () => this.#check());
    });
  }

  restoreFromTrash(item: MediaTrashItem): Promise<void> {
    return this.#editTrash(async () => {
      if (!this.#listed.has(item)) throw new MediaFailure(mediaLibraryTexts.staleTrash);
      // Taken out before the request, so each listed item can be tried once; after a failure the
      // trash has to be listed again.
      this.#listed.delete(item);
      await this.#session.transport.restoreFromTrash(item);
    });
  }

  /**
   * Holds busy during the edit, so no refresh runs beside it, and lets the poll end first. Only an
   * online, caught-up catalogue may be edited.
   */
  async #editTrash(action: () => Promise<void>): Promise<void> {
    if (this.busy || !this.#foreground || this.offline || this.#catalog?.ready !== true)
      throw new MediaFailure(mediaLibraryTexts.waitForCatalog);
    this.busy = true;
    this.#cancelRead();
    this.#changed();
    try {
      await this.#waiting?.catch(() => undefined);
      await this.#authorized(async () => {
        await this.#requireTrash();
        await action();
      });
    } finally {
      // The pull follows a failed edit too, because the host may have carried it out before the
      // error. Its own errors go to #failed, and the caller sees the edit's error.
      if (this.#foreground) {
        try {
          await this.#pull(false);
          this.#merge();
          await this.#compare(this.#phoneGeneration);
          await this.#catalog?.flushDigests();
        } catch (error) {
          this.#failed(error);
        }
      }
      this.busy = false;
      this.#merge();
      if (this.#again) {
        this.#again = false;
        this.#schedule();
      } else this.#arm();
    }
  }
}
