// Runs inside the sandboxed renderer frame, after the Mermaid library. It answers only its parent, and only
// messages carrying the frame's token; every answer carries the token back.
(() => {
  // Read once at start-up; the listener compares incoming messages with it and `post` sends it
  // back.
  const tokenMeta = document.querySelector('meta[name="nolva-frame-token"]');
  const token = tokenMeta === null ? "" : tokenMeta.getAttribute("content") || "";
  // The computed properties copied onto each element before serialising. An SVG loaded as an image
  // cannot see the page's styles, so a property set only by a stylesheet and absent here does not
  // reach the PNG.
  const inlinedProperties = [
    "fill",
    "fill-opacity",
    "fill-rule",
    "stroke",
    "stroke-width",
    "stroke-opacity",
    "stroke-dasharray",
    "stroke-dashoffset",
    "stroke-linecap",
    "stroke-linejoin",
    "stroke-miterlimit",
    "opacity",
    "color",
    "font-family",
    "font-size",
    "font-style",
    "font-weight",
    "letter-spacing",
    "text-anchor",
    "dominant-baseline",
    "alignment-baseline",
    "marker-start",
    "marker-mid",
    "marker-end",
    "visibility",
    "display",
    "stop-color",
    "stop-opacity",
    "vector-effect",
    "paint-order",
  ];
  // Limits on the canvas after scaling, not on the diagram's logical size.
  const maxPixels = 8 * 1024 * 1024;
  const maxEdge = 4096;

  function post(message) {
    window.parent.postMessage({ token, channel: "MermaidChannel", message: JSON.stringify(message) }, "*");
  }

  // Styles are read from the attached original, since a detached clone has no useful computed
  // style. Both lists are in document order, so equal indexes mean the same element.
  function inlineStyles(svg) {
    const clone = svg.cloneNode(true);
    const sources = [svg, ...svg.querySelectorAll("*")];
    const targets = [clone, ...clone.querySelectorAll("*")];
    for (let i = 0; i < sources.length && i < targets.length; i++) {
      const computed = window.getComputedStyle(sources[i]);
      const declarations = [];
      for (const name of inlinedProperties) {
        const value = computed.getPropertyValue(name);
        if (value && value.trim().length > 0) declarations.push(`${name}:${value.trim()}`);
      }
      // Replaces any `style` attribute the clone had; the listed properties survive because their
      // computed values already include it.
      if (declarations.length > 0) targets[i].setAttribute("style", declarations.join(";"));
    }
    // The text is parsed as a standalone XML file, where the namespaces must be declared for it to
    // be drawn as SVG.
    if (!clone.hasAttribute("xmlns")) clone.setAttribute("xmlns", "http://www.w3.org/2000/svg");
    if (!clone.hasAttribute("xmlns:xlink")) {
      clone.setAttributeNS("http://www.w3.org/2000/xmlns/", "xmlns:xlink", "http://www.w3.org/1999/xlink");
    }
    // Must follow the loop: removing these elements earlier would shift the clone's indexes
    // against the original's.
    for (const style of clone.querySelectorAll("style")) style.remove();
    return new XMLSerializer().serializeToString(clone);
  }

  // Prefers the `viewBox`: "0 0 812.5 300" gives 812.5 by 300. If either of its sides is 0, both
  // are read again from the attributes or layout, and a side still not above 0 becomes 640 or 400.
  function extractSvgSize(svg) {
    if (svg === null) return { width: 640, height: 400 };
    let width = 0;
    let height = 0;
    const parts = (svg.getAttribute("viewBox") || "")
      .trim()
      .split(/[\s,]+/)
      .filter((part) => part.length > 0);
    if (parts.length === 4) {
      width = Number(parts[2]) || 0;
      height = Number(parts[3]) || 0;
    }
    if (width === 0 || height === 0) {
      width = Number.parseFloat(svg.getAttribute("width") || "") || svg.scrollWidth || svg.clientWidth || 0;
      height =
        Number.parseFloat(svg.getAttribute("height") || "") || svg.scrollHeight || svg.clientHeight || 0;
    }
    return { width: width > 0 ? width : 640, height: height > 0 ? height : 400 };
  }

  function loadImage(url) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.decoding = "async";
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error("SVG 转 PNG 失败"));
      image.src = url;
    });
  }

  // Draws at up to twice the logical size but returns the logical one: 800 by 600 at a pixel ratio
  // of 2 gives a 1600 by 1200 PNG reported as 800 by 600.
  async function rasterizeSvg(svgText, width, height) {
    const url = URL.createObjectURL(new Blob([svgText], { type: "image/svg+xml;charset=utf-8" }));
    try {
      const image = await loadImage(url);
      const logicalWidth = Math.max(1, Math.round(width || image.naturalWidth || 640));
      const logicalHeight = Math.max(1, Math.round(height || image.naturalHeight || 400));
      const deviceScale = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
      let scale = deviceScale;
      const area = logicalWidth * logicalHeight;
      // For 3000 by 2000 at scale 2, 24,000,000 pixels exceed 8,388,608, so the scale drops to
      // about 1.18 and the canvas becomes 3547 by 2365.
      if (area * scale * scale > maxPixels) scale = Math.min(scale, Math.sqrt(maxPixels / area));
      // Long, thin diagrams can pass the area limit and still fail here: 10000 by 100 at scale 1
      // is reduced to 4096 by 41.
      if (logicalWidth * scale > maxEdge || logicalHeight * scale > maxEdge) {
        scale = Math.min(scale, maxEdge / logicalWidth, maxEdge / logicalHeight);
      }
      if (!Number.isFinite(scale) || scale <= 0) scale = 1;
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(logicalWidth * scale));
      canvas.height = Math.max(1, Math.round(logicalHeight * scale));
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("Canvas 初始化失败");
      // A new canvas is transparent; the fill gives the PNG a white background.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL("image/png");
      // The receiver decodes bare Base64, so the data URL's prefix is cut off.
      const marker = dataUrl.indexOf("base64,");
      return {
        pngBase64: marker < 0 ? dataUrl : dataUrl.slice(marker + "base64,".length),
        width: logicalWidth,
        height: logicalHeight,
      };
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  window.__renderMermaid = async (source) => {
    try {
      const root = document.getElementById("root");
      root.innerHTML = "";
      // Labels are drawn as SVG text because HTML labels need `foreignObject`, which can taint the
      // canvas in some browsers and make `toDataURL` throw.
      window.mermaid.initialize({
        startOnLoad: false,
        securityLevel: "strict",
        theme: "neutral",
        htmlLabels: false,
        flowchart: { htmlLabels: false },
      });
      const id = `mermaid_${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
      const rendered = await window.mermaid.render(id, source);
      // The SVG has to be in the document before `inlineStyles` and `extractSvgSize` read its
      // styles and layout.
      root.innerHTML = rendered.svg;
      const svg = root.querySelector("svg");
      const text = svg === null ? root.innerHTML : inlineStyles(svg);
      const size = extractSvgSize(svg);
      const png = await rasterizeSvg(text, size.width, size.height);
      post({ type: "rendered", pngBase64: png.pngBase64, width: png.width, height: png.height });
    } catch (error) {
      // Uses the message of an error object, or the thrown value itself as text if it has none.
      post({ type: "error", error: String(error && error.message !== undefined ? error.message : error) });
    }
  };

  window.addEventListener("message", (event) => {
    // Accepts only the embedding window as sender, and below only its messages with this frame's
    // token.
    if (event.source !== window.parent) return;
    const data = event.data;
    if (data === null || typeof data !== "object" || data.token !== token) return;
    if (data.type === "render" && typeof data.source === "string") void window.__renderMermaid(data.source);
  });
})();
