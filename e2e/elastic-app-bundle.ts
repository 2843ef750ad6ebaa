// The web bundle of the test app the elastic app walk runs: it speaks the bridge through the channel the
// frame helper gives it, keeps a semantic navigation state (home lets the host close, the detail page
// takes a back itself), pairs, calls its API, picks a file and downloads one.
const APP_JS = String.raw`
var n = 0, pending = new Map(), revision = 0, depth = 0;
function $(id) { return document.getElementById(id); }
function say(id, text) { $(id).textContent = text; }
function call(method, params) {
  var id = String(++n);
  NolvaElasticApp.postMessage(JSON.stringify({ version: 1, id: id, method: method, params: params || {} }));
  return new Promise(function (resolve) { pending.set(id, resolve); });
}
function state() {
  revision++;
  return call("navigation.setState", {
    revision: revision, routeName: depth > 0 ? "detail" : "home", routeDepth: depth, overlayDepth: 0,
    backDisposition: depth > 0 ? "page" : "host",
  });
}
function show() { $("home").hidden = depth > 0; $("detail").hidden = depth === 0; }
window.__tesmarElasticApp = {
  receive: function (m) {
    if (m.id !== undefined) { var r = pending.get(m.id); pending.delete(m.id); if (r) r(m); return; }
    if (m.event === "navigation.back") {
      var p = m.payload;
      depth = 0; show();
      state().then(function () {
        call("navigation.completeBack", { requestId: p.requestId, expectedRevision: p.expectedRevision, handled: true, resultingRevision: revision });
      });
    }
    if (m.event === "textDictation.message") {
      var d = m.payload;
      if (d.type === "request_start") call("textDictation.command", { version: 2, type: "start", sessionId: d.sessionId, field: d.field });
      if (d.type === "transcript") { $("title").value = d.text; $("title").dataset.final = String(d.final); }
    }
    if (m.event === "fileDownload.progress") say("download", m.payload.state + " " + m.payload.fileName);
  },
};
fetch("/__runtime/bootstrap").then(function (r) { return r.json(); }).then(function (b) {
  say("boot", "启动路由 " + b.route + " 主题 " + b.theme.brightness);
  return state();
}).then(function () { return call("runtime.ready"); }).then(function (m) { say("ready", m.ok ? "已就绪" : "未就绪"); });
$("title").onfocus = function () { call("textDictation.command", { version: 2, type: "focus", sessionId: "note-1", field: "title" }); };
$("open").onclick = function () { depth = 1; show(); state(); };
$("pair").onclick = function () {
  fetch("/__runtime/session/pair", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ pairingCode: "246810" }) })
    .then(function (r) { return r.json(); }).then(function (j) { say("paired", "会话 " + j.state); });
};
$("api").onclick = function () {
  fetch("/__runtime/api/notes?limit=5", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
    .then(function (r) { return r.json(); }).then(function (j) { say("apiResult", "接口 " + j.path); });
};
$("pick").onclick = function () {
  call("filePick.open", { accept: ".txt" }).then(function (m) {
    if (!m.ok) { say("picked", "选择失败 " + m.error.code); return; }
    return fetch(m.result.url).then(function (r) { return r.text(); }).then(function (t) { say("picked", m.result.name + " " + m.result.size + " " + t); });
  });
};
$("save").onclick = function () {
  call("fileDownload.open", { resourcePath: "/api/v1/files/report", fileName: "report.txt", mimeType: "text/plain" });
};
`;

/**
 * The ids tie three places together: app.js finds its elements by them, and the walk reads several
 * of the same ones, such as #ready and #picked. The script comes last because it sets its handlers
 * as soon as it runs; placed in the head, it would look up #title before that element exists and
 * throw. The detail section starts hidden to match the script's initial depth of 0, so the home
 * section alone shows before any state is sent.
 */
const INDEX_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>笔记</title></head><body>
<section id="home"><h1>笔记首页</h1>
<input id="title" aria-label="标题"><p id="boot"></p><p id="ready"></p>
<button id="open">打开详情</button><button id="pair">配对</button><button id="api">调用接口</button>
<button id="pick">选择文件</button><button id="save">下载报告</button>
<p id="paired"></p><p id="apiResult"></p><p id="picked"></p><p id="download"></p></section>
<section id="detail" hidden><h1>详情页</h1></section>
<script src="app.js"></script></body></html>`;

/**
 * Returns the bundle as paths within the package, each with its bytes, made anew on each call.
 * index.html loads app.js by a relative address, so the two must stay in the same folder. The
 * icons are four bytes long: they fill their places in the package but cannot be drawn, so a check
 * that needs a visible icon would need real image data here.
 */
export function elasticAppBundle(): Record<string, Uint8Array> {
  // TextEncoder writes UTF-8, which is what the page's charset declaration announces. Both texts
  // hold Chinese, whose characters take three bytes each here: 笔记 becomes six bytes. Another
  // encoding would garble the labels the walk looks for.
  const text = new TextEncoder();
  return {
    "web/index.html": text.encode(INDEX_HTML),
    "web/app.js": text.encode(APP_JS),
    "assets/icon-small.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    "assets/icon-large.webp": new Uint8Array([0x52, 0x49, 0x46, 0x46]),
  };
}
