import { useCallback, useEffect, useState } from 'react';
import { getGenerator, type GenerateHistoryItem } from '../../../shared/generators';
import { api } from '../../shell/bridge';
import { logFailure } from '../../shell/logFailure';
import { useClipboardCountdown } from '../../secrets/clipboardCountdown';
import { useVault } from '../../stores/useVault';
import { useSession } from '../../stores/useSession';
import { Button } from '../../controls/Button';

const labelOf = (type: string) => getGenerator(type)?.label ?? type;
const timeOf = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });

interface RowProps {
  item: GenerateHistoryItem;
  onGone: () => void;
}

function HistoryRow({ item, onGone }: RowProps) {
  // the value lives here only while shown; hiding or leaving the screen drops it
  const [value, setValue] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const [copyLine, started] = useClipboardCountdown();
  const label = labelOf(item.type);

  const reveal = async () => {
    if (value !== null) return setValue(null);
    try {
      const r = await api().generate.historyReveal(item.id);
      if (r) setValue(r.value);
      else onGone();
    } catch (err) {
      logFailure('show')(err);
    }
  };

  const copy = async () => {
    try {
      const reply = await api().generate.historyCopy(item.id);
      if (reply.ok) started(reply.seconds);
      else onGone();
    } catch (err) {
      logFailure('copy')(err);
    }
  };

  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const r = await api().generate.historyReveal(item.id);
      if (!r) return onGone();
      await useVault.getState().add({
        name: r.tag ? `${label} (${r.tag})` : label,
        type: r.type,
        tag: r.tag,
        value: r.value,
        publicPart: r.publicPart,
        meta: r.meta,
      });
      setSaved(true);
    } catch (err) {
      logFailure('save')(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className="kv-history-row" data-testid="history-row">
      <div className="kv-history-head">
        <span className="kv-history-type">
          {label}
          {item.tag ? ` (${item.tag})` : ''}
        </span>
        <span className="kv-hint">
          {timeOf(item.createdAt)}
          {item.meta.bits ? ` · ${item.meta.bits} bits` : ''}
        </span>
      </div>
      <code className="kv-history-value kv-mono" aria-label={value === null ? `${label}, hidden` : label}>
        {value === null ? '••••••••••••' : value}
      </code>
      <div className="kv-history-actions">
        <button type="button" className="kv-link" onClick={reveal} aria-pressed={value !== null}>
          {value === null ? 'Show' : 'Hide'}
        </button>
        <button type="button" className="kv-link" onClick={copy}>
          {copyLine.shown || 'Copy'}
        </button>
        <button type="button" className="kv-link" onClick={save} disabled={busy || saved}>
          {saved ? 'Saved' : busy ? 'Saving...' : 'Save to vault'}
        </button>
        <span className="kv-sr-only" aria-live="polite">
          {copyLine.spoken}
        </span>
      </div>
    </li>
  );
}

interface HistoryDrawerProps {
  /** Changes with every new result: the open list is read again. */
  latest: unknown;
}

/**
 * The values generated in this run, read from the back end each time the drawer
 * opens; nothing of it is kept by the page when the drawer closes or the vault locks.
 */
export function HistoryDrawer({ latest }: HistoryDrawerProps) {
  const [open, setOpen] = useState(false);
  const [items, setItems] = useState<GenerateHistoryItem[]>([]);
  const unlocked = useSession((s) => s.vault?.unlocked !== false);

  const load = useCallback(async () => {
    try {
      setItems(await api().generate.history());
    } catch (err) {
      logFailure('history')(err);
    }
  }, []);

  useEffect(() => {
    if (open && unlocked) void load();
    else setItems([]);
  }, [open, unlocked, latest, load]);

  const clear = async () => {
    try {
      await api().generate.historyClear();
      setItems([]);
    } catch (err) {
      logFailure('clear history')(err);
    }
  };

  return (
    <section className="kv-card kv-history" data-testid="history-drawer">
      <div className="kv-history-bar">
        <button
          type="button"
          className="kv-link"
          aria-expanded={open}
          aria-controls="kv-history-list"
          onClick={() => setOpen(!open)}
          data-testid="history-toggle"
        >
          {open ? 'Hide history' : 'History of this session'}
        </button>
        {open && items.length > 0 && (
          <Button variant="ghost" onClick={clear} testId="history-clear">
            Clear history
          </Button>
        )}
      </div>
      {open && (
        <div id="kv-history-list">
          <p className="kv-hint">The last 50 values generated since Korvane started. Kept in memory only, and forgotten when the vault locks or Korvane quits.</p>
          {items.length === 0 ? (
            <p className="kv-hint" data-testid="history-empty">
              Nothing generated yet.
            </p>
          ) : (
            <ul className="kv-history-list">
              {items.map((item) => (
                <HistoryRow key={item.id} item={item} onGone={() => void load()} />
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
