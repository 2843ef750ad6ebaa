// A page the end-to-end tests drive: it reaches the native side with the same bridge client the app uses
// and writes what happened into #result as JSON.
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";
import { PreferencesStore } from "../../src/platform/preferences-store";

async function run(): Promise<unknown> {
  const secret = takeBridgeSecret() ?? "";
  const query = new URLSearchParams(window.location.search);
  const bridge = await connectBridge({ url: bridgeSocketUrl(window.location.href), secret, timeoutMs: 5000 });
  try {
    const prefs = await PreferencesStore.load(bridge.preferences);
    const key = query.get("key") ?? "probe";
    switch (query.get("op")) {
      case "write": {
        const written = await prefs.setInt(key, Number(query.get("value")));
        return { written, secretInAddress: window.location.href.includes(secret) };
      }
      case "read":
        return { value: prefs.getInt(key), environment: bridge.environment };
      default:
        return { keys: [...prefs.getKeys()] };
    }
  } finally {
    bridge.close();
  }
}

const out = document.getElementById("result")!;
run().then(
  (result) => {
    out.textContent = JSON.stringify({ ok: true, result });
  },
  (error: unknown) => {
    out.textContent = JSON.stringify({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  },
);
