// The app's service worker: it only posts the app's notifications and hands their clicks to the app's
// window, or keeps the click for the window it opens when none is left.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data ?? {};
  const tap = {
    payload: typeof data.payload === "string" ? data.payload : null,
    actionId: event.action === "" ? null : event.action,
    input: typeof event.reply === "string" ? event.reply : null,
  };
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length > 0) {
        for (const client of windows) client.postMessage({ type: "nolva_notification_tap", tap });
        await windows[0].focus().catch(() => undefined);
        return;
      }
      const cache = await caches.open("nolva-notification-launch");
      await cache.put("/__launch_tap", new Response(JSON.stringify(tap)));
      await self.clients.openWindow("/");
    })(),
  );
});
