// The bridge, opened and authenticated while the scripts load and evaluate. The secret is taken as
// takeBridgeSecret takes it (kept by this window's session storage, then gone from the address);
// `start` is the answer of the start's reads, posted with the secret; `sent` is what connectBridge
// sends first, as capnweb writes it ("$secret" for the secret's JSON): the authentication, offered with
// the upgrade as the socket's first frame. Anything the socket says waits in `frames`, in arrival
// order, until the entry adopts it (takeEarlyBridgeSocket). Without a secret nothing is opened.
try {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  let secret = params.get("bridge");
  if (secret === null) {
    // The launcher's window is handed it in memory (BRIDGE_SECRET_GLOBAL), else a reload finds it kept.
    const given = globalThis.__nolvaBridgeSecret;
    secret =
      typeof given === "string" && given !== "" ? given : sessionStorage.getItem("nolva.bridge_secret");
  } else if (secret !== "") {
    sessionStorage.setItem("nolva.bridge_secret", secret);
    params.delete("bridge");
    const rest = params.toString();
    history.replaceState(
      history.state,
      "",
      `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`,
    );
  }
  if (secret) {
    const url = new URL("/bridge", location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    // The start's reads over HTTP: in a freshly started browser a fetch is answered long before a
    // WebSocket opens. The session's calls go on the socket, authenticated with its upgrade.
    const start = fetch(new URL("/bridge/start", location.href).href, {
      method: "POST",
      body: secret,
      cache: "no-store",
      credentials: "omit",
    })
      .then((response) => (response.ok ? response.arrayBuffer() : null))
      .catch(() => null);
    const sent = ['["push",["pipeline",0,["authenticate"],[$secret]]]'];
    // The messages go with the upgrade (base64url in a subprotocol the native side never echoes), so
    // they are answered while this page's main thread is still busy with its scripts.
    let bytes = "";
    for (const byte of new TextEncoder().encode(
      `[${sent.join(",").replace("$secret", () => JSON.stringify(secret))}]`,
    )) {
      bytes += String.fromCharCode(byte);
    }
    const first = btoa(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    secret = null;
    bytes = "";
    const socket = new WebSocket(url.href, ["nolva-bridge", `nolva-first.${first}`]);
    const early = { socket, openedAt: performance.now(), sent, frames: [], start };
    socket.binaryType = "arraybuffer";
    socket.onmessage = (event) => early.frames.push(event.data);
    window.__nolvaEarlyBridge = early;
  }
} catch {}
