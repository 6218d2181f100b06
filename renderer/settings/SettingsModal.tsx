import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useSession } from '../stores/useSession';
import { isMobile } from '../shell/platform';
import { useDialogFrame } from '../controls/dialogFrame';
import { rovingKeyDown } from '../controls/roving';
import { CATEGORIES, type CategoryId } from './categories';
import './settings.css';

const SCROLL_SPARE = 8;

/** How far to scroll a sideways strip so that one button is wholly visible, with room to spare. */
export function stripScrollFor(scrollLeft: number, viewWidth: number, left: number, width: number): number {
  if (left < scrollLeft) return Math.max(0, left - SCROLL_SPARE);
  if (left + width > scrollLeft + viewWidth) return left + width - viewWidth + SCROLL_SPARE;
  return scrollLeft;
}

/**
 * Lives as long as the shell: the chosen category survives closing and
 * reopening, and a fresh shell (after unlocking) starts on Security.
 */
export function SettingsModal() {
  const open = useSession((s) => s.settingsOpen);
  const setOpen = useSession((s) => s.setSettingsOpen);
  const [category, setCategory] = useState<CategoryId>('security');
  const ask = useSession((s) => s.settingsAsk);
  useEffect(() => {
    const asked = CATEGORIES.find((c) => c.id === ask?.category);
    if (asked) setCategory(asked.id);
  }, [ask]);
  const strip = useRef<HTMLDivElement>(null);
  const mobile = isMobile();

  useLayoutEffect(() => {
    if (!open || !mobile || !strip.current) return;
    const el = strip.current;
    const button = el.querySelector<HTMLElement>('[aria-selected="true"]');
    if (button) el.scrollLeft = stripScrollFor(el.scrollLeft, el.clientWidth, button.offsetLeft, button.offsetWidth);
  }, [open, category, mobile]);

  if (!open) return null;
  return <SettingsWindow category={category} setCategory={setCategory} strip={strip} mobile={mobile} close={() => setOpen(false)} />;
}

interface WindowProps {
  category: CategoryId;
  setCategory: (id: CategoryId) => void;
  strip: RefObject<HTMLDivElement | null>;
  mobile: boolean;
  close: () => void;
}

/** The open window: its own component, so that opening and closing mount the frame (focus in, focus back). */
function SettingsWindow({ category, setCategory, strip, mobile, close }: WindowProps) {
  const panel = useRef<HTMLDivElement>(null);
  useDialogFrame(panel, { onEscape: close });
  const active = CATEGORIES.find((c) => c.id === category) ?? CATEGORIES[0];
  return (
    <div
      className="kv-modal-backdrop kv-settings-backdrop"
      data-testid="settings-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        ref={panel}
        className="kv-modal kv-settings"
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kv-settings-title"
        data-testid="settings-modal"
        onMouseDown={(e) => e.stopPropagation()}
      >
        <div className="kv-modal-head">
          <h2 id="kv-settings-title" className="kv-modal-title">
            Settings
          </h2>
          <button type="button" className="kv-modal-close" aria-label="Close settings" onClick={close}>
            x
          </button>
        </div>
        <div
          ref={strip}
          className={mobile ? 'kv-settings-tabs kv-settings-tabs-scroll' : 'kv-settings-tabs'}
          role="tablist"
          aria-label="Settings categories"
          onKeyDown={rovingKeyDown((i) => setCategory(CATEGORIES[i].id))}
        >
          {CATEGORIES.map((c) => (
            <button
              key={c.id}
              type="button"
              role="tab"
              aria-selected={c.id === active.id}
              tabIndex={c.id === active.id ? 0 : -1}
              className={c.id === active.id ? 'kv-settings-tab kv-settings-tab-active' : 'kv-settings-tab'}
              onClick={() => setCategory(c.id)}
            >
              {c.label}
            </button>
          ))}
        </div>
        <div className="kv-modal-body kv-settings-body" role="tabpanel" key={active.id}>
          {active.panels()}
        </div>
      </div>
    </div>
  );
}
