import './styles/palette.css';
import './styles/app.css';
import { createRoot } from 'react-dom/client';
import { hasApi } from './shell/bridge';
import { applyBootTheme } from './themes/themes';
import { App } from './shell/App';
// beside App, so a browser's question shows over any screen, the lock screen included
import { LinkPrompt } from './dialogs/LinkPrompt';
// beside App too: failures and undo offers show over every screen and dialog
import { Notices } from './shell/Notices';
import { notifyFailure } from './shell/noticeStore';

if (!hasApi()) {
  throw new Error('Korvane bridge unavailable: the bridge was not installed');
}

applyBootTheme();

window.addEventListener('error', (e) => {
  console.error('[korvane] window error:', e.message);
});
window.addEventListener('unhandledrejection', (e) => {
  const reason = e.reason instanceof Error ? e.reason.message : String(e.reason);
  console.error('[korvane] unhandled rejection:', reason);
  // a request no screen answered for: still never a failure the user does not see
  notifyFailure('Something went wrong', e.reason);
});

const root = document.getElementById('root');
if (!root) throw new Error('Korvane page has no #root element');
createRoot(root).render(
  <>
    <App />
    <LinkPrompt />
    <Notices />
  </>,
);
console.log('[korvane] renderer mounted');
