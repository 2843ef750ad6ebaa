import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { WebSocketServer } from "ws";
import { appendNewest } from "./account-service-state";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import { listenLoopback } from "./listen-loopback";
import { perState } from "./per-state";

/** What the stand-in desktop shows: a live picture, a failed media connection, or a page taken over by another viewer. */
export type DesktopStandInMode = "live" | "failed" | "replaced";

/** The test-set states of the stand-in desktop. */
export interface DesktopStandInState {
  mode: DesktopStandInMode;
  /** Credentials the page demands by HTTP Basic authentication; none serves it openly. */
  basic: { readonly username: string; readonly password: string } | null;
}

/** The newest requests kept for tests to read: any local process can send them, cookie or not. */
const keptRequests = 256;

/** How many small resources the page loads besides its document (style sheets and scripts). */
const standInResourceCount = 18;

const selkiesScript = `(function(){
var ws=new WebSocket((location.protocol==='https:'?'wss://':'ws://')+location.host+'/ws');var queue=[];
ws.onopen=function(){queue.forEach(function(m){ws.send(m)});queue=[]};
function send(m){if(ws.readyState===1)ws.send(m);else queue.push(m)}
var canvas=document.createElement('canvas');canvas.width=640;canvas.height=360;var g=canvas.getContext('2d');var n=0;
function draw(){g.fillStyle='#1565c0';g.fillRect(0,0,640,360);g.fillStyle='#fff';g.font='32px sans-serif';g.fillText('主机桌面 '+(n++),40,180)}
draw();setInterval(draw,100);
var video=document.getElementById('stream');video.muted=true;video.srcObject=canvas.captureStream(10);
function play(){return video.play().catch(function(){window.app.showStart=true})}
window.app={status:'connecting',showStart:false,loadingText:'',playStream:play};
window.webrtc={peerConnection:{connectionState:'connected'},playStream:play};
window.streamingMode='webrtc';window.fps=10;
window.webrtcInput={buttonMask:0,send:send,_sendMouseState:function(){send('m,0,0,'+window.webrtcInput.buttonMask+',0')},resetKeyboard:function(){}};
video.addEventListener('playing',function(){window.app.status='connected'});
play();
fetch('/__state').then(function(r){return r.json()}).then(function(s){
if(s.mode==='failed'){window.app.status='failed';window.webrtc.peerConnection.connectionState='failed'}
if(s.mode==='replaced'){var p=document.createElement('p');p.textContent='Connection terminated: a new primary connection took over; this connection killed.';document.body.appendChild(p)}});
})();`;

function page(): string {
  const assets = Array.from(
    { length: standInResourceCount - 1 },
    (_, i) => `<script src="/assets/r${i}.js"></script>`,
  );
  return `<!doctype html><html><head><meta charset="utf-8"><title>Selkies</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/app.css">
${assets.join("\n")}
</head><body>
<div class="video-container"><video id="stream" autoplay muted playsinline></video></div>
<button class="virtual-keyboard-button" type="button">键盘</button><input id="keyboard-input-assist" aria-label="keyboard">
<script src="/assets/selkies.js"></script>
</body></html>`;
}

const css =
  "html,body{margin:0;background:#000;height:100%}.video-container{width:100vw;height:100vh}video{width:100%;height:100%;object-fit:contain}";

/**
 * A stand-in of the Selkies desktop page a host serves behind its service relay: the page globals the app's
 * scripts use, a `<video>` fed from a drawn canvas, a WebSocket that records every input command, test-set
 * failure states and Basic authentication. The start path answers 303 with the gateway's cookie, and every
 * other request and the WebSocket are refused (403, 401) without a cookie a granted tunnel named, as the
 * desktop page, its assets and its input are the host's to give only to the phone it granted them. Like a
 * host's own desktop service it speaks HTTPS under a self-signed certificate of its own, which only the host
 * (the double's relay, given `caPem`) trusts; the local peers start it on a port they keep.
 */
export class DesktopStandIn {
  readonly state: DesktopStandInState = { mode: "live", basic: null };
  /** Input commands the page sent, in order. */
  readonly recorded: string[] = [];
  /** The newest requests that came, by path, refused ones too (the document counts once per load). */
  readonly requests: string[] = [];
  #requestCount = 0;
  /** Each granted browser key's cookie name, with how many open tunnels hold it. */
  readonly #grants = new Map<string, { readonly cookieName: string; holders: number }>();
  #server: http.Server | https.Server | null = null;
  #starting: Promise<number> | null = null;
  #port = 0;
  #caPem = "";

  /** `tls: false` serves plain HTTP (a benchmark that measures the relay alone). */
  constructor(private readonly options: { readonly tls?: boolean } = {}) {}

  get port(): number {
    return this.#port;
  }

  /** How many requests came in all, however many `requests` still holds. */
  get requestCount(): number {
    return this.#requestCount;
  }

  /** The certificate the stand-in's own certificate chains to: what the host pins when it connects. */
  get caPem(): string {
    return this.#caPem;
  }

  /**
   * Lets a gateway's start path set its cookie (the browser key names the cookie's value) while the tunnel
   * that asked holds the grant: the returned release ends it, and the grant goes with its last holder.
   */
  grant(cookieName: string, browserKey: string): () => void {
    let grant = this.#grants.get(browserKey);
    if (grant?.cookieName !== cookieName) {
      grant = { cookieName, holders: 0 };
      this.#grants.set(browserKey, grant);
    }
    const held = grant;
    held.holders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.holders -= 1;
      if (held.holders === 0 && this.#grants.get(browserKey) === held) this.#grants.delete(browserKey);
    };
  }

  /** Whether the request carries the cookie of a grant. */
  #granted(req: IncomingMessage): boolean {
    return (req.headers.cookie ?? "").split(";").some((pair) => {
      const at = pair.indexOf("=");
      return at > 0 && this.#grants.get(pair.slice(at + 1).trim())?.cookieName === pair.slice(0, at).trim();
    });
  }

  /** Listens on 127.0.0.1 (on `port`, or one the system picks) once; later calls give the same port. */
  start(port = 0): Promise<number> {
    this.#starting ??= this.#listen(port).catch((error: unknown) => {
      this.#starting = null;
      throw error;
    });
    return this.#starting;
  }

  async #listen(port: number): Promise<number> {
    const serve = (req: IncomingMessage, res: ServerResponse) => this.#serve(req, res);
    let server: http.Server | https.Server;
    if (this.options.tls === false) server = http.createServer(serve);
    else {
      const certificate = await issueServerCertificate(await createTestCertificateAuthority());
      this.#caPem = certificate.caPem;
      server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, serve);
    }
    // Listening comes first: a WebSocketServer re-emits its server's errors, so a taken port would be thrown
    // from it instead of refusing the start.
    this.#port = await listenLoopback(server, port);
    const sockets = new WebSocketServer({
      server,
      path: "/ws",
      maxPayload: 64 * 1024,
      // Refused with 401 before the upgrade.
      verifyClient: ({ req }: { req: IncomingMessage }) => this.#granted(req),
    });
    sockets.on("connection", (socket) => {
      socket.on("message", (data) => {
        if (this.recorded.length < 10_000) this.recorded.push(String(data));
      });
    });
    this.#server = server;
    server.unref();
    return this.#port;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#starting = null;
    server?.closeAllConnections();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    this.#requestCount += 1;
    appendNewest(this.requests, path, keptRequests);
    const start = /^\/__tesmar_access\/([0-9a-f]{64})$/.exec(path);
    if (start !== null) {
      const cookieName = this.#grants.get(start[1]!)?.cookieName;
      if (cookieName === undefined) {
        res.writeHead(403).end();
        return;
      }
      res
        .writeHead(303, { location: "/", "set-cookie": `${cookieName}=${start[1]}; Path=/; HttpOnly` })
        .end();
      return;
    }
    if (!this.#granted(req)) {
      res.writeHead(403).end();
      return;
    }
    const basic = this.state.basic;
    if (basic !== null) {
      const expected = `Basic ${Buffer.from(`${basic.username}:${basic.password}`).toString("base64")}`;
      if (req.headers.authorization !== expected) {
        res.writeHead(401, { "www-authenticate": 'Basic realm="desktop"' }).end();
        return;
      }
    }
    if (path === "/" || path === "/index.html") {
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
        .end(page());
      return;
    }
    if (path === "/__state") {
      res
        .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
        .end(JSON.stringify({ mode: this.state.mode }));
      return;
    }
    if (path === "/assets/selkies.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(selkiesScript);
      return;
    }
    if (path === "/assets/app.css") {
      res.writeHead(200, { "content-type": "text/css" }).end(css);
      return;
    }
    const asset = /^\/assets\/r([0-9]+)\.js$/.exec(path);
    if (asset !== null) {
      res
        .writeHead(200, { "content-type": "text/javascript" })
        .end(`window.__standInAsset${asset[1]}=${"1".repeat(2048)};`);
      return;
    }
    res.writeHead(404).end();
  }
}

/** The stand-in desktop of a host cluster double, made on first use. */
export const desktopStandInOf = perState<object, DesktopStandIn>(() => new DesktopStandIn());

/** Whether a tunnel's target is a desktop access URL the host prepared. */
export function isDesktopAccessTarget(target: string): boolean {
  try {
    const url = new URL(target);
    return url.protocol === "https:" && url.pathname.startsWith("/access/");
  } catch {
    return false;
  }
}
