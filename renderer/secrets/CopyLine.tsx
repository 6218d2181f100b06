import type { CopyLineText } from './clipboardCountdown';

/**
 * A status line whose text may change every second. The ticking text is
 * hidden from screen readers; they hear the steady text of a live region.
 */
export function CopyLine({ text, className }: { text: CopyLineText; className: string }) {
  return (
    <div className={className}>
      <span aria-hidden="true">{text.shown}</span>
      <span className="kv-sr-only" role="status">
        {text.spoken}
      </span>
    </div>
  );
}
