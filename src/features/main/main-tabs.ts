// The main page's tabs and what it says for destinations not built yet: what its first frame needs of its
// menus, apart from the menus' entries and handlers (loaded with the first menu opened).

/** The tab indexes of the main page; 2 is the "新建" control's slot and never a tab. */
export const MainTab = { conversations: 0, files: 1, devices: 3, mine: 4 } as const;
/** A tab index of the main page. */
export type MainTab = (typeof MainTab)[keyof typeof MainTab];

/** What the main page says for destinations that are not built yet. */
export const MAIN_PAGE_UNAVAILABLE = {
  desktopShare: "Desktop 未连接，无法发送到 Desktop",
} as const;
