/** The native messaging host both the extension and the back end name. */

/** The host's name in the browsers' manifests (chrome.runtime.connectNative / sendNativeMessage). */
export const NATIVE_HOST = 'org.korvane.link';

/**
 * The host's own replies, when the request never reached Korvane or no answer came back:
 * `{ v: 1, type: 'error', error: <one of these> }`, the shape of the link's "unknown request".
 */
export const HOST_ERRORS = {
  notRunning: 'Korvane is not running',
  tooLong: 'message too long',
  notJson: 'unknown request',
  noReply: 'no reply from Korvane',
} as const;

/** A browser the host can be registered with. */
export type BrowserId = 'chromium' | 'chrome' | 'brave' | 'edge' | 'vivaldi' | 'firefox';

export interface HostBrowser {
  id: BrowserId;
  name: string;
  /** Whether the host's manifest is in place for this browser. */
  registered: boolean;
}

/** Reply of "link:hosts" and "link:register". */
export interface HostRegistration {
  /** Whether this system can register the host at all. */
  supported: boolean;
  browsers: HostBrowser[];
}
