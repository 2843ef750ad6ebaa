/**
 * The content security policy of the app's page, beside the sanitiser of what it shows: should markup ever
 * get through, it runs nothing. Documents the page puts in `srcdoc` frames (previews, the diagram renderer)
 * are bound by it as well as by their own policy, so their scripts come from the build too.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The build's files only: no inline script, event handler attribute, `javascript:` address or eval.
  // WebAssembly may compile (Argon2id of the backups).
  "script-src 'self' 'wasm-unsafe-eval'",
  // emotion and React insert style elements, and elements carry style attributes (the start screen's too).
  "style-src 'self' 'unsafe-inline'",
  // Pictures the page makes (blob:, data:), web images of documents, and the local media server (a loopback
  // port of its own) for images, audio and video.
  "img-src 'self' data: blob: https: http://127.0.0.1:*",
  "media-src 'self' data: blob: http://127.0.0.1:*",
  "font-src 'self' data:",
  // The bridge and the start's reads, and the local media server, whose files the PDF engine reads whole;
  // everything else goes through the native side.
  "connect-src 'self' http://127.0.0.1:*",
  "worker-src 'self'",
  // Web pages (devices on the private network over http, the loopback gateways' ports) and a preview's data:
  // links, each in a sandboxed frame.
  "frame-src http: https: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
