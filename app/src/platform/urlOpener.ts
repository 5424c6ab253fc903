// The system's URL opener, for links in messages. Implementations: urlOpener.native.ts, urlOpener.web.ts,
// urlOpener.node.ts (recorded, for tests); each applies the refusal rule of guardedUrlOpener.ts.

export interface UrlOpener {
  /** Opens an http or https address; false when it was refused or could not be opened. */
  openUrl(href: string): Promise<boolean>;
}
