import type { FeatureModule } from "../../core/modules";
import { historyFavoritesProvider, historyProvider } from "../chat/history-provider";

/** The project history and its favourites: read from storage at once after the first frame and per user. */
export const historyModule: FeatureModule = {
  name: "history",
  startup: [
    {
      phase: "postLaunch",
      name: "HistoryNotifier.load",
      rank: 10,
      task: false,
      run: ({ container }) => container.readNotifier(historyProvider).load(),
    },
    {
      phase: "postLaunch",
      name: "HistoryFavoritesNotifier.load",
      rank: 20,
      task: false,
      run: ({ container }) => container.readNotifier(historyFavoritesProvider).load(),
    },
  ],
  userPrime: [
    { name: "history", rank: 60, run: (c) => c.readNotifier(historyProvider).load() },
    { name: "historyFavorites", rank: 70, run: (c) => c.readNotifier(historyFavoritesProvider).load() },
  ],
};
