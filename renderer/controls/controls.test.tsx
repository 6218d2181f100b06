// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button } from './Button';
import { Field } from './Field';
import { Modal } from './Modal';
import { TextArea } from './TextArea';
import { TextInput } from './TextInput';
import { Toggle } from './Toggle';

afterEach(cleanup);

describe('Modal', () => {
  it('closes on a press that starts on the backdrop, the close button or Escape; never on a drag out of the panel', () => {
    let closed = 0;
    render(
      <Modal title="T" onClose={() => (closed += 1)}>
        <p>body</p>
      </Modal>,
    );
    const backdrop = screen.getByTestId('modal-backdrop');
    fireEvent.mouseDown(screen.getByText('body'));
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop); // a drag out of the panel ends with a click on the backdrop
    expect(closed).toBe(0);
    fireEvent.mouseDown(backdrop);
    expect(closed).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(2);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(closed).toBe(3);
    expect(screen.getByRole('dialog', { name: 'T' })).toBeTruthy();
  });
});

describe('Toggle and Button', () => {
  it('a toggle whose owner ignores the change stays put, and reports the opposite value', () => {
    const seen: boolean[] = [];
    render(<Toggle checked={false} onChange={(v) => seen.push(v)} label="Fetch site icons" />);
    const sw = screen.getByRole('switch', { name: 'Fetch site icons' });
    fireEvent.click(sw);
    expect(seen).toEqual([true]);
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it('a disabled button never fires; an icon button is named and titled by its label', () => {
    let fired = 0;
    render(
      <>
        <Button disabled onClick={() => (fired += 1)}>
          Go
        </Button>
        <Button iconLabel="Copy value" variant="ghost" onClick={() => (fired += 10)}>
          <svg />
        </Button>
      </>,
    );
    const go = screen.getByRole('button', { name: 'Go' });
    fireEvent.click(go);
    fireEvent.keyDown(go, { key: 'Enter' });
    expect(fired).toBe(0);
    expect(go.getAttribute('type')).toBe('button');
    const icon = screen.getByRole('button', { name: 'Copy value' });
    expect(icon.getAttribute('title')).toBe('Copy value');
    fireEvent.click(icon);
    expect(fired).toBe(10);
  });
});

describe('inputs', () => {
  it('Enter submits a TextInput, not a TextArea; the Field label names its control', () => {
    let submitted = 0;
    render(
      <>
        <Field label="Name">
          <TextInput value="" onChange={() => undefined} onEnter={() => (submitted += 1)} />
        </Field>
        <TextArea value="" onChange={() => undefined} ariaLabel="Notes" />
      </>,
    );
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByLabelText('Notes'), { key: 'Enter' });
    expect(submitted).toBe(1);
  });
});
