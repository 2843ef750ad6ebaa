// The part of jsdom's interface the page benchmark uses (the package ships no types of its own).
declare module "jsdom" {
  export class JSDOM {
    constructor(html: string, options?: { readonly pretendToBeVisual?: boolean; readonly url?: string });
    readonly window: Window & typeof globalThis;
  }
}
