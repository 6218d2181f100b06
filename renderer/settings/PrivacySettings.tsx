import { useEffect, useState } from 'react';
import type { UiPrefs } from '../shell/bridge';
import { isMobile } from '../shell/platform';
import { Toggle } from '../controls/Toggle';
import { logFailure } from '../dialogs/replies';
import { setPref, usePrefs } from '../stores/usePrefs';
import { Panel, SettingLine } from './Panel';

const DEFAULTS: UiPrefs = { captureProtection: true, clipboardClearSeconds: 20, fetchSiteIcons: false, linkAskBeforeFill: true, autoLockMinutes: 15 };

/**
 * Whether the window can be hidden from capture here: Windows and macOS can,
 * Linux (X11 or Wayland) offers no way to, so the switch there has no effect.
 */
export function captureBlockable(userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  return !/Linux/i.test(userAgent) || /Android/i.test(userAgent);
}

/** The clipboard delay as the back end accepts it: a whole count of seconds, 5 to 120. */
export function clampSeconds(text: string): number {
  if (text.trim() === '') return 5;
  const n = Number(text);
  if (Number.isNaN(n)) return 5;
  return Math.min(120, Math.max(5, n));
}

export function PrivacySettings() {
  const prefs = usePrefs((s) => s.value) ?? DEFAULTS;
  const [secondsText, setSecondsText] = useState<string | null>(null);

  useEffect(() => {
    usePrefs.getState().load().catch(logFailure('load preferences'));
  }, []);

  const send = (key: keyof UiPrefs, value: boolean | number) => setPref(key, value).catch(logFailure('save preference'));
  // Where it cannot work the switch shows off and cannot be moved, as its hint says; the stored choice is kept for another desktop.
  const blockable = captureBlockable();

  return (
    <Panel title="Privacy" testId="privacy-settings">
      {!isMobile() && (
        <SettingLine
          label="Block screen capture"
          hint="Hides the window from screenshots and screen-share. No effect on Linux or a phone camera."
        >
          <Toggle
            label="Block screen capture"
            checked={blockable && prefs.captureProtection}
            disabled={!blockable}
            onChange={(v) => void send('captureProtection', v)}
          />
        </SettingLine>
      )}
      <SettingLine label="Clipboard auto-clear" hint="Seconds before a copied secret is wiped from the clipboard.">
        <input
          className="kv-input kv-number"
          type="number"
          min={5}
          max={120}
          aria-label="Clipboard auto-clear"
          value={secondsText ?? String(prefs.clipboardClearSeconds)}
          // What is typed stays while typing ("1" on the way to "15" would
          // otherwise jump to 5); leaving the field shows the stored value.
          onBlur={() => setSecondsText(null)}
          onChange={(e) => {
            setSecondsText(e.target.value);
            void send('clipboardClearSeconds', clampSeconds(e.target.value));
          }}
        />
      </SettingLine>
      <SettingLine
        label="Fetch site icons"
        hint="Off by default. When on, the app fetches a login's real favicon from its site (a network request per site) and caches it. Otherwise a letter tile is used."
      >
        <Toggle label="Fetch site icons" checked={prefs.fetchSiteIcons} onChange={(v) => void send('fetchSiteIcons', v)} />
      </SettingLine>
    </Panel>
  );
}
