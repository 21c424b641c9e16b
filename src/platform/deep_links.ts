// Links that open the app ("/items?id=…", "/profile?id=…").
export interface DeepLinks {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Later links, as long as the app runs. */
  onLink(listener: (link: string) => void, onError?: (err: Error) => void): () => void;
}
