// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeApi, prefsOf } from '../shell/fakeApi';
import type { LinkStatus } from '../../shared/link-types';
import type { BrowserId, HostRegistration } from '../../shared/native-host';
import { BrowserLinkSettings } from './BrowserLinkSettings';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const flush = () => act(async () => {});
const STATUS: LinkStatus = { supported: true, running: true, reason: null, programs: [] };
const NAMES: Record<BrowserId, string> = {
  chromium: 'Chromium',
  chrome: 'Google Chrome',
  brave: 'Brave',
  edge: 'Microsoft Edge',
  vivaldi: 'Vivaldi',
  firefox: 'Firefox',
};
const hosts = (registered: BrowserId[], supported = true): HostRegistration => ({
  supported,
  browsers: (Object.keys(NAMES) as BrowserId[]).map((id) => ({ id, name: NAMES[id], registered: registered.includes(id) })),
});

function setup(first: HostRegistration, register: (on: boolean) => HostRegistration | Promise<HostRegistration>) {
  const bridge = installFakeApi({
    link: { status: () => STATUS, hosts: () => first, register },
    app: { getPrefs: () => prefsOf({ linkAskBeforeFill: true }) },
  });
  render(<BrowserLinkSettings />);
  return bridge;
}

describe('Browser link: the browsers registered', () => {
  it.each([
    ['none', [] as BrowserId[], 'Not registered: the Korvane extension cannot reach Korvane in any browser yet.', 'Register'],
    ['one', ['firefox'] as BrowserId[], 'The extension can reach Korvane in Firefox.', 'Remove'],
    ['all', Object.keys(NAMES) as BrowserId[], 'The extension can reach Korvane in Chromium, Google Chrome, Brave, Microsoft Edge, Vivaldi and Firefox.', 'Remove'],
  ])('%s registered', async (_what, registered, hint, button) => {
    setup(hosts(registered), () => hosts([]));
    await flush();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('registers and removes through the back end, showing its reply', async () => {
    const bridge = setup(hosts([]), (on) => hosts(on ? (Object.keys(NAMES) as BrowserId[]) : []));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await flush();
    expect(bridge.callsTo('link.register')).toEqual([[true]]);
    expect(screen.getByText(/^The extension can reach Korvane in Chromium/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(bridge.callsTo('link.register')).toEqual([[true], [false]]);
    expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
  });

  it('says so when registering fails, and keeps the button', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup(hosts([]), () => {
      throw new Error('The link host is not built');
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not register Korvane with the browsers.');
    expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
    expect(logged).toHaveBeenCalled();
  });

  it('shows no browser line where the host cannot be registered', async () => {
    setup(hosts([], false), () => hosts([]));
    await flush();
    expect(screen.getByTestId('link-settings')).toBeTruthy();
    expect(screen.queryByText('Browsers')).toBeNull();
  });
});
