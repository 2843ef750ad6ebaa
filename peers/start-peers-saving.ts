// The peers' saves: what a service answers as done is kept before its answer, one transaction for every
// service, taken back where it fails; the rest is written every second.

import { takeTouchedGroups } from "./account-service-state";
import { keepClusterWrites } from "./host-cluster-kept";
import { tellStreamsOfReverts } from "./host-cluster-reverts";
import type { Services } from "./start-peers-services";
import { durableCluster, durableDrop, revertToStore } from "./start-peers-stored";
import { type DiskReserve, savingWithReserve } from "./store/disk-room";
import { filePiecesOf } from "./store/file-pieces";
import type { KeptWrites } from "./store/kept-writes";
import { accountGroupList, type PeerStore } from "./store/peer-store";
import { repeatSpaced } from "./store/spaced-saves";
import { durableTencentCloud } from "./tencent-cloud-api";

/** How often persistent peers write what changed. */
const saveIntervalMs = 1000;

/** The peers' save: now, synced for a keep or not, and the timed saves' stop. */
interface Saving {
  now(synced: boolean): void;
  stop(): void;
}

/**
 * Keeps what a service answers as done before its answer, and saves the rest every second: `keeping`
 * is set to this run's keep and revert.
 */
export function keepAndSave(
  store: PeerStore | null,
  reserve: DiskReserve | null,
  services: Services,
  kept: KeptWrites,
  keeping: { keep: () => void; revert: () => void },
  notice: (line: string) => void,
): Saving {
  const { accountService, hostCluster, dropService, tencentCloud, keepHostEvents } = services;
  // Every change in one transaction: a change that moved points, a drive and a host together is on disk
  // whole or not at all. Only what changed is written, and only what may have changed is looked at: the
  // account groups a request reached, the rows of the growing collections that changed (the hosts a call
  // named among them), and the snapshots of the rest, which do not grow with use.
  const save = savingWithReserve(reserve, (synced: boolean) =>
    store?.together(() => {
      keepHostEvents?.write();
      // The pieces of files deleted or replaced go once the transaction that keeps their records' change
      // is committed; named by nothing then, what could not go yet goes with a later save or start.
      store.removeReleasedFiles(filePiecesOf(hostCluster.state), (error) =>
        notice(`local peers: the pieces of a removed file could not all go yet (${error.message})`),
      );
      const touched = takeTouchedGroups(accountService.state);
      store.saveRows(accountGroupList, touched.groups);
      store.saveStates({
        hostCluster: durableCluster(hostCluster.state),
        drop: durableDrop(dropService.state),
        tencentCloud: durableTencentCloud(tencentCloud.state),
      });
      store.saveKeptRows();
      store.afterCommit(touched.written);
    }, synced),
  );
  // What a service answers as done is on disk, synced, before its answer: each change of the account service,
  // the drop service and the Tencent Cloud stand-in, each kept call of the cluster and what the cluster
  // finishes on its own.
  if (store !== null) {
    // What an erased account held leaves the WAL with the keep that erased it.
    let erased = false;
    accountService.accountSessions.onAccountDeleted(() => {
      erased = true;
    });
    keeping.keep = () => {
      save(true);
      if (!erased) return;
      erased = false;
      // The deletion is kept already: a checkpoint that cannot finish now is the next one's to do.
      try {
        store.truncateLog();
      } catch (error) {
        notice(`local peers: their WAL could not be emptied after a deletion (${(error as Error).message})`);
      }
    };
    keeping.revert = () =>
      revertToStore(store, {
        account: accountService.state,
        cluster: hostCluster.state,
        drop: dropService.state,
        tencentCloud: tencentCloud.state,
      });
    tellStreamsOfReverts(store, hostCluster.state, keepHostEvents);
    keepClusterWrites(hostCluster.state, kept, notice);
  }
  // The rest (what changes without a request that waits on it) is written every second, spaced by what a
  // save took, as it runs in the peers' own thread. What a save could not write stays for the next one,
  // and refuses no call by itself.
  let saveFailing = false;
  const saves =
    store === null
      ? null
      : repeatSpaced(
          () => {
            try {
              save(false);
              saveFailing = false;
            } catch (error) {
              if (!saveFailing)
                notice(
                  `local peers: saving their data failed (${(error as Error).message}); each save tries again`,
                );
              saveFailing = true;
            }
          },
          { minMs: saveIntervalMs, factor: 4 },
        );
  return { now: save, stop: () => saves?.stop() };
}
