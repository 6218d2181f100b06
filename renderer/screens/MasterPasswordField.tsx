import { useState, type KeyboardEvent } from 'react';
import { IconEye, IconEyeOff } from '../controls/icons';

interface MasterPasswordFieldProps {
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  autoFocus?: boolean;
}

/** The lock screen's password: masked until asked, with a caps-lock warning while typing. */
export function MasterPasswordField({ value, onChange, onEnter, autoFocus }: MasterPasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const [caps, setCaps] = useState(false);

  const readCaps = (e: KeyboardEvent<HTMLInputElement>) => {
    // Synthetic events in some environments lack the method.
    if (typeof e.getModifierState === 'function') setCaps(e.getModifierState('CapsLock'));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    readCaps(e);
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onEnter();
    }
  };

  return (
    <div className="kv-secret-field">
      <div className="kv-secret-row">
        <input
          className="kv-input"
          type={shown ? 'text' : 'password'}
          value={value}
          placeholder="Master password"
          aria-label="Master password"
          aria-describedby={caps ? 'kv-caps-warning' : undefined}
          autoFocus={autoFocus}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          onKeyUp={readCaps}
          onBlur={() => setCaps(false)}
        />
        <button
          type="button"
          className="kv-btn kv-btn-ghost kv-btn-icon kv-secret-eye"
          aria-label="Show password"
          aria-pressed={shown}
          title={shown ? 'Hide password' : 'Show password'}
          onClick={() => setShown(!shown)}
        >
          {shown ? <IconEyeOff /> : <IconEye />}
        </button>
      </div>
      <p id="kv-caps-warning" className="kv-caps-warning" role="status" data-testid="caps-warning">
        {caps ? 'Caps Lock is on' : ''}
      </p>
    </div>
  );
}
