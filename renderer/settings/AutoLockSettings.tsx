import { useEffect } from 'react';
import { useSession } from '../stores/useSession';
import { logFailure } from '../dialogs/replies';
import { setPref, usePrefs } from '../stores/usePrefs';
import { SelectInput } from '../controls/SelectInput';
import { Panel, SettingLine } from './Panel';

/** The choices offered; a value set some other way is shown too. */
const CHOICES = [1, 5, 15, 30, 60, 240, 0];

function label(minutes: number): string {
  if (minutes === 0) return 'Never';
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The idle limit, shown only where there is a master password to lock with. */
export function AutoLockSettings() {
  const hasPassword = useSession((s) => s.vault?.mode === 'password');
  const minutes = usePrefs((s) => s.value?.autoLockMinutes);

  useEffect(() => {
    if (hasPassword) usePrefs.getState().load().catch(logFailure('load preferences'));
  }, [hasPassword]);

  if (!hasPassword) return null;
  const current = minutes ?? 15;
  const choices = CHOICES.includes(current) ? CHOICES : [...CHOICES, current].sort((a, b) => (a || Infinity) - (b || Infinity));
  return (
    <Panel title="Auto-lock" testId="auto-lock-settings">
      <SettingLine
        label="Lock after inactivity"
        hint="Locks the vault when the window has had no input for this long. It also locks when the computer sleeps or the screen locks."
      >
        <SelectInput
          ariaLabel="Lock after inactivity"
          value={String(current)}
          options={choices.map((m) => ({ value: String(m), label: label(m) }))}
          onChange={(v) => void setPref('autoLockMinutes', Number(v)).catch(logFailure('auto-lock setting'))}
        />
      </SettingLine>
    </Panel>
  );
}
