/** The Play Store's web page of an app id: where a browser, or a phone without the store app, is sent. */
export const playStoreWebPage = (appId: string) =>
  `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
