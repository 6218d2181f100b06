import { Toggle } from '../controls/Toggle';
import { DEFAULT_THEME, PILL_STYLES, THEMES, useTheme, type ThemeInfo } from '../themes/themes';
import { Panel, SettingLine } from './Panel';

export function ThemePill({ theme, selected, onSelect }: { theme: ThemeInfo; selected: boolean; onSelect: () => void }) {
  const classes = ['kv-theme-pill', `kv-theme-pill-${theme.id}`];
  if (selected) classes.push('kv-theme-pill-selected');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={PILL_STYLES[theme.id]}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className="kv-theme-pill-text">
        <span className="kv-theme-pill-name">{theme.name}</span>
        <span className="kv-theme-pill-blurb">{theme.blurb}</span>
      </span>
      {selected && (
        <span className="kv-theme-pill-check" aria-hidden="true">
          ✓
        </span>
      )}
    </button>
  );
}

export function AppearanceSettings() {
  const mode = useTheme((s) => s.mode);
  const family = useTheme((s) => s.family);
  const setMode = useTheme((s) => s.setMode);
  const setFamily = useTheme((s) => s.setFamily);
  return (
    <Panel title="Appearance" testId="appearance-settings">
      <SettingLine label="Light mode" hint="Switch between the dark and light palette.">
        <Toggle label="Light mode" checked={mode === 'light'} onChange={(on) => setMode(on ? 'light' : 'dark')} />
      </SettingLine>
      <div className="kv-theme-pills">
        {[DEFAULT_THEME, ...THEMES].map((t) => (
          <ThemePill key={t.id} theme={t} selected={family === t.id} onSelect={() => setFamily(t.id)} />
        ))}
      </div>
    </Panel>
  );
}
