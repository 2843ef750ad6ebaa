import type { FeatureModule } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";

// The history stores load with their first load, after the first frame: the start does not carry them.
let loading: Promise<typeof import("../chat/history-provider")> | undefined;
const stores = () => (loading ??= import("../chat/history-provider"));

async function loadHistory(container: ProviderContainer): Promise<void> {
  const { historyProvider } = await stores();
  await container.readNotifier(historyProvider).load();
}

async function loadFavorites(container: ProviderContainer): Promise<void> {
  const { historyFavoritesProvider } = await stores();
  await container.readNotifier(historyFavoritesProvider).load();
}

/** The project history and its favourites: read from storage at once after the first frame and per user. */
export const historyModule: FeatureModule = {
  name: "history",
  startup: [
    {
      phase: "postLaunch",
      name: "HistoryNotifier.load",
      rank: 10,
      task: false,
      run: ({ container }) => loadHistory(container),
    },
    {
      phase: "postLaunch",
      name: "HistoryFavoritesNotifier.load",
      rank: 20,
      task: false,
      run: ({ container }) => loadFavorites(container),
    },
  ],
  userPrime: [
    { name: "history", rank: 60, run: loadHistory },
    { name: "historyFavorites", rank: 70, run: loadFavorites },
  ],
};
