/**
 * Applies the stored light/dark choice to the root element before the first
 * screen draws, so the window never flashes the wrong palette. Anything but
 * "light" reads as dark.
 */
export function applyBootMode(): 'light' | 'dark' {
  let mode: 'light' | 'dark' = 'dark';
  try {
    if (globalThis.localStorage?.getItem('kv.themeMode') === 'light') mode = 'light';
  } catch {
    // storage can be unavailable in a locked-down page; the dark default stands
  }
  document.documentElement.dataset.mode = mode;
  return mode;
}
