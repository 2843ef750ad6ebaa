import type { FeatureModule } from "../../core/modules";

/**
 * The paired desktop's managed cron jobs: `showCronJobsSheet` (cron-jobs-sheet.tsx) lists them and opens the
 * detail and editor sheets, all over `desktopCronProvider`; the line rules are cron-job-rules.ts. The devices
 * page opens it for the connected desktop. Without a desktop peer in the relay room every load says
 * "请先连接 Desktop".
 */
export const cronModule: FeatureModule = {
  name: "cron",
  userPrime: [
    {
      name: "desktopCron",
      rank: 212,
      run: async (c) =>
        c.read((await import("../../providers/devices/desktop-cron-provider")).desktopCronProvider),
    },
  ],
};
