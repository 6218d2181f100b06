/** True only in the phone build, which sets this marker; the desktop never does. */
export function isMobile(): boolean {
  return (globalThis as { __KORVANE_PLATFORM__?: unknown }).__KORVANE_PLATFORM__ === 'android';
}
