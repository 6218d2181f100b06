import type { ReactNode } from 'react';
import { isMobile } from '../shell/platform';
import { SecuritySettings } from './SecuritySettings';
import { AutoLockSettings } from './AutoLockSettings';
import { TwoFactorSettings } from './TwoFactorSettings';
import { BrowserLinkSettings } from './BrowserLinkSettings';
import { BiometricSettings } from './BiometricSettings';
import { PrivacySettings } from './PrivacySettings';
import { AppearanceSettings } from './AppearanceSettings';
import { BackupSettings } from './BackupSettings';
import { LocalSyncSettings } from './LocalSyncSettings';
import { FolderSyncSettings } from './FolderSyncSettings';
import { DeviceTransferSettings } from './DeviceTransferSettings';
import { UpdatesSettings } from './UpdatesSettings';
import { AboutInfo, VaultInfo } from './VaultInfo';

export type CategoryId = 'security' | 'privacy' | 'appearance' | 'backup' | 'updates';

export const CATEGORIES: readonly { id: CategoryId; label: string; panels: () => ReactNode }[] = [
  {
    id: 'security',
    label: 'Security',
    panels: () => (
      <>
        <SecuritySettings />
        <AutoLockSettings />
        <TwoFactorSettings />
        {isMobile() ? <BiometricSettings /> : <BrowserLinkSettings />}
      </>
    ),
  },
  { id: 'privacy', label: 'Privacy', panels: () => <PrivacySettings /> },
  { id: 'appearance', label: 'Appearance', panels: () => <AppearanceSettings /> },
  {
    id: 'backup',
    label: 'Backup',
    panels: () => (
      <>
        <BackupSettings />
        <LocalSyncSettings />
        <FolderSyncSettings />
        <DeviceTransferSettings />
      </>
    ),
  },
  {
    id: 'updates',
    label: 'Updates',
    panels: () => (
      <>
        <UpdatesSettings />
        <VaultInfo />
        <AboutInfo />
      </>
    ),
  },
];
