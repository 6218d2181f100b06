// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { installFakeApi } from './shell/fakeApi';

beforeEach(() => {
  delete (globalThis as { api?: unknown }).api;
  vi.resetModules();
});

it('refuses to start without the bridge and draws nothing', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  await expect(import('./main')).rejects.toThrow('Korvane bridge unavailable: the bridge was not installed');
  expect(document.getElementById('root')!.childElementCount).toBe(0);
});

it('applies the stored mode and theme family before drawing, then mounts', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  localStorage.setItem('kv.themeMode', 'light');
  localStorage.setItem('kv.themeFamily', 'hacker');
  installFakeApi({ app: { getVersion: () => '1.0.0' }, vault: { state: () => new Promise(() => undefined) } });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await import('./main');
  expect(document.documentElement.dataset.mode).toBe('light');
  expect(document.documentElement.dataset.theme).toBe('hacker');
  expect(log).toHaveBeenCalledWith('[korvane] renderer mounted');
  await waitFor(() => expect(document.querySelector('[data-testid=boot-splash]')).not.toBeNull());
  localStorage.setItem('kv.themeMode', 'purple');
  localStorage.setItem('kv.themeFamily', 'vaporwave');
  const { applyBootTheme } = await import('./themes/themes');
  applyBootTheme();
  expect(document.documentElement.dataset.mode).toBe('dark');
  expect(document.documentElement.dataset.theme).toBeUndefined();
});
