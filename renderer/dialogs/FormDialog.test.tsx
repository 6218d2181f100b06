// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { FormDialog } from './FormDialog';
import { useDialogRequest, type RunOptions } from './useDialogRequest';

afterEach(cleanup);

type Reply = { ok: boolean; reason?: string };

/** A request the test answers when it likes. */
function pending() {
  let answer!: (reply: Reply) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<Reply>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

type Props = { send: (name: string) => Promise<Reply>; onOk: () => void; options?: RunOptions; hold?: boolean };

/** The dialog goes from the page when closed, as the settings window's dialogs do. */
function Harness(props: Props) {
  const [open, setOpen] = useState(true);
  return open ? <NameDialog {...props} onClose={() => setOpen(false)} /> : <p>closed</p>;
}

function NameDialog({ send, onOk, options, hold, onClose }: Props & { onClose: () => void }) {
  const [name, setName] = useState('');
  const { busy, error, run } = useDialogRequest();
  const submit = () => {
    if (!busy) void run(() => send(name), 'Could not save', onOk, options);
  };
  return (
    <FormDialog
      title="Name it"
      testId="form"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Save"
      busyLabel="Saving..."
      busy={busy}
      error={error}
      holdWhileBusy={hold}
    >
      <Field label="Name">
        <TextInput value={name} onChange={setName} autoFocus onEnter={submit} />
      </Field>
    </FormDialog>
  );
}

const flush = () => act(async () => {});

describe('FormDialog', () => {
  it('Enter in a field submits; the busy label shows and Submit is held until the reply', async () => {
    const request = pending();
    const send = vi.fn(() => request.promise);
    const onOk = vi.fn();
    render(<Harness send={send} onOk={onOk} />);
    const field = screen.getByLabelText('Name');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'work' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('work');
    const button = screen.getByRole('button', { name: 'Saving...' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => request.answer({ ok: true }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
  });

  it.each([
    ['the refusal in its own words', { ok: false, reason: 'Name taken' }, 'Name taken'],
    ['the fallback for a refusal without words', { ok: false, reason: '' }, 'Could not save'],
  ])('a refused reply puts %s on the error line', async (_, reply, text) => {
    const onOk = vi.fn();
    render(<Harness send={async () => reply} onOk={onOk} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(onOk).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
  });

  it('a request that fails outright shows nothing, or the fallback where the dialog asks for it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const send = async (): Promise<Reply> => {
        throw new Error('boom');
      };
      const { unmount } = render(<Harness send={send} onOk={() => undefined} />);
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await flush();
      expect(screen.queryByRole('alert')).toBeNull();
      unmount();
      render(<Harness send={send} onOk={() => undefined} options={{ thrownIsRefusal: true }} />);
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await flush();
      expect(screen.getByRole('alert').textContent).toBe('Could not save');
      expect(log).toHaveBeenCalledWith('[korvane] request failed:', 'boom');
    } finally {
      log.mockRestore();
    }
  });

  it.each([
    ['done', { ok: true }],
    ['refused', { ok: false, reason: 'Name taken' }],
  ])('a %s reply that arrives after the dialog closed changes nothing', async (_, reply) => {
    const request = pending();
    const onOk = vi.fn();
    const onRefused = vi.fn();
    render(<Harness send={() => request.promise} onOk={onOk} options={{ onRefused }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('closed')).toBeTruthy();
    await act(async () => request.answer(reply));
    expect(onOk).not.toHaveBeenCalled();
    expect(onRefused).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('under the development double mount the dialog still counts as open and takes its reply', async () => {
    const onOk = vi.fn();
    render(
      <StrictMode>
        <Harness send={async () => ({ ok: true })} onOk={onOk} />
      </StrictMode>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('a dialog that holds while busy cannot be closed until the reply', async () => {
    const request = pending();
    render(<Harness send={() => request.promise} onOk={() => undefined} hold />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => request.answer({ ok: false, reason: 'Name taken' }));
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('Escape waits while a request is under way, even where Cancel does not; then it closes', async () => {
    const request = pending();
    render(<Harness send={() => request.promise} onOk={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => request.answer({ ok: false, reason: 'Name taken' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('a success line takes the error line\'s place; Cancel can be renamed', () => {
    render(
      <FormDialog
        title="Export"
        testId="form"
        onClose={() => undefined}
        onSubmit={() => undefined}
        submitLabel="Export"
        busyLabel="Exporting..."
        busy={false}
        cancelLabel="Close"
        error="old"
        success="Saved to /tmp/x"
      />,
    );
    const form = screen.getByTestId('form');
    expect(form.querySelector('.kv-error-line')).toBeNull();
    expect(form.querySelector('.kv-success-line')?.textContent).toBe('Saved to /tmp/x');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['x', 'Close', 'Export']);
  });
});
