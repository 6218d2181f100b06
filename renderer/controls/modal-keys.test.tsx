// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Modal } from './Modal';
import { Dialog } from '../dialogs/Dialog';
import { dialogOpen } from './dialogFrame';

afterEach(cleanup);

const focused = () => document.activeElement as HTMLElement;
const esc = () => fireEvent.keyDown(focused(), { key: 'Escape' });
const tab = (shiftKey = false) => fireEvent.keyDown(focused(), { key: 'Tab', shiftKey });

/** An opener button and the dialog it opens; `nested` adds a button in the dialog that opens a second one over it. */
function Harness({ busy, unsaved, onClosed }: { busy?: boolean; unsaved?: boolean; onClosed?: () => void }) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  const [text, setText] = useState('');
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <Modal
          title="Outer"
          busy={busy}
          unsaved={unsaved}
          onClose={() => {
            setOpen(false);
            onClosed?.();
          }}
        >
          <input aria-label="Name" value={text} onChange={(e) => setText(e.target.value)} />
          <button type="button" onClick={() => setInner(true)}>
            More
          </button>
          {inner && (
            <Dialog title="Inner" onClose={() => setInner(false)}>
              <button type="button">Inner action</button>
            </Dialog>
          )}
        </Modal>
      )}
    </>
  );
}

function openHarness(props: Parameters<typeof Harness>[0] = {}) {
  render(<Harness {...props} />);
  const opener = screen.getByRole('button', { name: 'Open' });
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

describe('Modal keys and focus', () => {
  it('takes the focus on opening; Escape closes it and the focus goes back to the opener', () => {
    const opener = openHarness();
    expect(dialogOpen()).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Outer' }).contains(focused())).toBe(true);
    esc();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
    expect(dialogOpen()).toBe(false);
  });

  it('while busy neither Escape nor the backdrop closes it', () => {
    let closed = 0;
    openHarness({ busy: true, onClosed: () => (closed += 1) });
    esc();
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(closed).toBe(0);
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
  });

  it('Tab and Shift+Tab cycle inside the dialog; a focus that lands outside comes back', () => {
    const opener = openHarness();
    const dialog = screen.getByRole('dialog', { name: 'Outer' });
    const [close, name, more] = [
      screen.getByRole('button', { name: 'Close' }),
      screen.getByLabelText('Name'),
      screen.getByRole('button', { name: 'More' }),
    ];
    more.focus();
    tab();
    expect(focused()).toBe(close);
    tab(true);
    expect(focused()).toBe(more);
    // in between, the browser's own order is left alone
    name.focus();
    expect(tab()).toBe(true); // not prevented
    expect(focused()).toBe(name);
    opener.focus();
    expect(dialog.contains(focused())).toBe(true);
  });

  it.each<[string, (backdrop: HTMLElement) => void]>([
    ['Escape', () => esc()],
    ['a press on the backdrop', (backdrop) => fireEvent.mouseDown(backdrop)],
  ])('with typed content, %s asks first; Keep editing keeps it, Discard closes', (_, dismiss) => {
    let closed = 0;
    openHarness({ onClosed: () => (closed += 1) });
    const name = screen.getByLabelText('Name') as HTMLInputElement;
    name.focus();
    fireEvent.input(name, { target: { value: 'hunter2' } });
    dismiss(screen.getByTestId('modal-backdrop'));
    const ask = screen.getByRole('alertdialog', { name: 'Discard changes?' });
    expect(ask.textContent).toContain('What you entered in this dialog has not been saved.');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Keep editing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(closed).toBe(0);
    expect(focused()).toBe(name);
    expect(name.value).toBe('hunter2');
    // Escape on the question answers it alone
    dismiss(screen.getByTestId('modal-backdrop'));
    esc();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    dismiss(screen.getByTestId('modal-backdrop'));
    fireEvent.mouseDown(screen.getByTestId('discard-backdrop'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    dismiss(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(closed).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  it('content that was not typed (a generated password) asks too; the close button never asks', () => {
    let closed = 0;
    openHarness({ unsaved: true, onClosed: () => (closed += 1) });
    esc();
    expect(screen.getByRole('alertdialog', { name: 'Discard changes?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(1);
  });

  it('a ticked box is no typed content: Escape closes at once', () => {
    let closed = 0;
    render(
      <Modal title="T" onClose={() => (closed += 1)}>
        <input type="checkbox" aria-label="Agree" />
      </Modal>,
    );
    fireEvent.click(screen.getByLabelText('Agree'));
    esc();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(closed).toBe(1);
  });

  it('nested dialogs: Escape closes only the top one, and the focus returns to its opener inside the first', () => {
    const opener = openHarness();
    const more = screen.getByRole('button', { name: 'More' });
    more.focus();
    fireEvent.click(more);
    const inner = screen.getByRole('dialog', { name: 'Inner' });
    expect(inner.contains(focused())).toBe(true);
    // Tab stays in the top dialog
    screen.getByRole('button', { name: 'Inner action' }).focus();
    tab();
    expect(inner.contains(focused())).toBe(true);
    esc();
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    expect(focused()).toBe(more);
    esc();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
  });

  it('typing in a dialog opened from this one is not this one\'s typed content', () => {
    function Outer() {
      const [inner, setInner] = useState(true);
      const [closed, setClosed] = useState(false);
      if (closed) return <p>closed</p>;
      return (
        <Modal title="Outer" onClose={() => setClosed(true)}>
          {inner && (
            <Dialog title="Inner" onClose={() => setInner(false)}>
              <input aria-label="Code" />
            </Dialog>
          )}
        </Modal>
      );
    }
    render(<Outer />);
    fireEvent.input(screen.getByLabelText('Code'), { target: { value: '1234' } });
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Inner' })).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    esc();
    expect(screen.getByText('closed')).toBeTruthy();
  });
});
