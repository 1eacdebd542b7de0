// An embedded web view, as a phone's native layer offers one: a page of its own with script, a
// say in every navigation, load progress, script injection and named message channels. A
// browser page cannot embed another site with these powers, so nothing answers it there; the
// phone's shell (or a test) installs a factory.

/** What becomes of a navigation the page asked for. */
export type NavigationDecision = "navigate" | "prevent";

export interface WebViewSettings {
  /** Script runs in the page without restriction. */
  javaScript: "unrestricted";
  /**
   * Message channels by name: a page script posts a text with `<name>.postMessage(text)` and
   * the handler receives it.
   */
  channels: Readonly<Record<string, (message: string) => void>>;
  /** Asked before every navigation of the main frame, the view's own loads excepted. */
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  /** A page of the main frame has finished loading. */
  onPageFinished(url: string): void;
  /** Loading progress, 0 to 100. */
  onProgress(progress: number): void;
}

export interface WebViewController {
  /** Loads `url` in the main frame. */
  loadRequest(url: string): Promise<void>;
  /** Runs `script` in the page that is shown now. */
  runJavaScript(script: string): Promise<void>;
  /** The address of the page shown now, or null before any page. */
  currentUrl(): Promise<string | null>;
  /** Shows the view inside `container`; returns the function that takes it out again. */
  attach(container: HTMLElement): () => void;
  /** Releases the view and its page. */
  dispose(): void;
}

export type WebViewFactory = (settings: WebViewSettings) => WebViewController;

/** No embedded web view on this platform. */
export class WebViewUnavailableError extends Error {
  constructor() {
    super("web view not available");
    this.name = "WebViewUnavailableError";
  }
}

let factory: WebViewFactory | null = null;

/** Installs the platform's web view (the phone's shell, or a test); null removes it. */
export function setWebViewFactory(next: WebViewFactory | null): void {
  factory = next;
}

/** True when a web view can be made here. */
export function webViewAvailable(): boolean {
  return factory !== null;
}

/** A new web view with `settings`; fails with WebViewUnavailableError where there is none. */
export function createWebViewController(settings: WebViewSettings): WebViewController {
  if (!factory) throw new WebViewUnavailableError();
  return factory(settings);
}
