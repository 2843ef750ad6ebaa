import type { FeatureModule } from "../../core/modules";

/**
 * The paired desktop's screen from the phone: the full-screen viewer (`openScreenViewer`, screen-viewer.tsx;
 * pan, mini map, taps turned into clicks with a fresh picture 500 ms later) and the remote text input sheet it
 * opens; the screen store itself (`screenDataProvider`) lives with the device stores. The devices page opens
 * the viewer for the connected desktop.
 */
export const screenModule: FeatureModule = {
  name: "screen",
  userPrime: [
    {
      name: "screenData",
      rank: 211,
      run: async (c) =>
        c.readNotifier((await import("../../providers/devices/screen-provider")).screenDataProvider),
    },
  ],
};
