// The settings window sits inside the shell (a fresh shell starts it on
// Security again); the browser-link prompt sits beside App so it can show
// over any screen, the lock screen included.
export { SettingsModal as SettingsSlot } from '../settings/SettingsModal';
export { LinkPrompt as LinkPromptSlot } from '../dialogs/LinkPrompt';
