// Mount points for the pieces that arrive with the settings work: the settings
// window (shown while `settingsOpen`) and the browser-link prompt, which sits
// beside App so it can show over any screen. Until then they draw nothing.

export function SettingsSlot() {
  return null;
}

export function LinkPromptSlot() {
  return null;
}
