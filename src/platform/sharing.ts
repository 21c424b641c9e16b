export interface Sharing {
  shareText(text: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  /** Opens only http: and https: addresses. */
  openUrl(url: string): Promise<void>;
}
