import { useEffect } from 'react';
import { dismissNotice, useNotices, type Notice } from './noticeStore';

function NoticeItem({ notice }: { notice: Notice }) {
  const { id, ms } = notice;
  useEffect(() => {
    if (ms === undefined) return;
    const timer = setTimeout(() => dismissNotice(id), ms);
    return () => clearTimeout(timer);
  }, [id, ms]);
  return (
    <div className={`kv-notice kv-notice-${notice.kind}`} data-testid="notice">
      <span className="kv-notice-text">{notice.text}</span>
      {notice.action && (
        <button
          type="button"
          className="kv-notice-action"
          onClick={() => {
            dismissNotice(id);
            notice.action!.run();
          }}
        >
          {notice.action.label}
        </button>
      )}
      <button type="button" className="kv-notice-close" aria-label="Dismiss" onClick={() => dismissNotice(id)}>
        x
      </button>
    </div>
  );
}

/**
 * The window's one message area, over every screen and dialog. Notes and offers
 * are read out politely; failures at once. Both regions stay in the page, so a
 * screen reader hears what is added to them.
 */
export function Notices() {
  const notices = useNotices((s) => s.notices);
  return (
    <div className="kv-notices" data-testid="notices">
      <div role="alert" className="kv-notices-group">
        {notices
          .filter((n) => n.kind === 'error')
          .map((n) => (
            <NoticeItem key={n.id} notice={n} />
          ))}
      </div>
      <div role="status" aria-live="polite" className="kv-notices-group">
        {notices
          .filter((n) => n.kind === 'info')
          .map((n) => (
            <NoticeItem key={n.id} notice={n} />
          ))}
      </div>
    </div>
  );
}
