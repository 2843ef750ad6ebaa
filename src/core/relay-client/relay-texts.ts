/** What a call that needs the desktop says: the relay connects none (a desktop peer never joins). */
export const desktopNotConnectedText = "Desktop 未连接";
