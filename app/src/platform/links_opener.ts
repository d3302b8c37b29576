// Opening addresses outside the app: another app or the browser, and a browser view for payment
// pages. Both answer honestly whether anything opened.

export interface LinkOpener {
  /**
   * Opens the address with the device's handler for its scheme. false when the scheme is not among
   * `allowedSchemes` (default http and https) or nothing opened.
   */
  openExternalLink(url: string, allowedSchemes?: readonly string[]): Promise<boolean>;
  /** A browser view over the app (on the web a popup); false when it did not open (a blocked popup). */
  openInAppBrowser(url: string): Promise<boolean>;
}
