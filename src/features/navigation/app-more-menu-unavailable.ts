// Kept apart from the menu's code: the main page's first frame needs these texts, not the menu.

/**
 * What every more menu says, by menu value, for its destinations whose pages are not built yet, instead
 * of pushing a location that would end on "页面不存在".
 */
export const APP_MORE_MENU_UNAVAILABLE: Readonly<Record<string, string>> = {};
