export type TabId = 'generate' | 'accounts' | 'vault' | 'health';

export const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'generate', label: 'Generate' },
  { id: 'accounts', label: 'Accounts' },
  { id: 'vault', label: 'Vault' },
  { id: 'health', label: 'Health' },
];
