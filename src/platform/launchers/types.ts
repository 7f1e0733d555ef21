/** URL, store and installed-app launchers. */
export interface Launchers {
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  /** Opens the platform's store page of an app id. */
  openStorePage(appId: string): Promise<void>;
  /**
   * Brings the app itself to the front (phones: by its URL scheme; the web: by focusing the page),
   * falling back to the App Store link. Resolves to whether a launch was made; rejects when nothing
   * could be opened.
   */
  openApp(options: { androidPackageName: string; iosUrlScheme: string; appStoreLink: string }): Promise<boolean>;
  /** Hands a text out of the app: the share sheet on phones, the clipboard on the web. Rejects when it could not. */
  shareText(text: string): Promise<void>;
}
