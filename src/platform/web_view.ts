// An embedded web view for an outside page (the payment gateway's), with the page events a screen
// shows its loading and failure states from.

export interface WebViewEvents {
  /** A page began to load: loading, no failure. */
  pageStarted(url: string): void;
  /** The page finished loading. */
  pageFinished(url: string): void;
  /** The page or one of its resources failed to load. */
  resourceFailed(): void;
  /**
   * The user stepped back off the view with the system back action, where the view would otherwise
   * take that step for a page of its own (a browser's frame shares the app's history).
   */
  steppedBack?(): void;
}

export interface WebViewOptions {
  url: string;
  /** Whether a navigation to `url` may go ahead; a refused one leaves the current page. */
  allowNavigation(url: string): boolean;
  events: WebViewEvents;
}

export interface WebView {
  /**
   * Shows the page inside `container` (filling it), or over the app where the device draws its own
   * view. Returns the function that closes it.
   */
  open(container: HTMLElement, options: WebViewOptions): () => void;
}
