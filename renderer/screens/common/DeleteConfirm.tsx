import { useEffect, useState } from 'react';
import { create } from 'zustand';
import { FormDialog } from '../../dialogs/FormDialog';
import { useVault } from '../../stores/useVault';
import { logFailure } from '../../shell/logFailure';
import { dropActions, notify, UNDO_MS } from '../../shell/noticeStore';

interface Deletable {
  id: string;
  name: string;
}

const usePending = create<{ entry: Deletable | null }>(() => ({ entry: null }));

/** Asks, in the window, before deleting an entry; the delete itself can be undone for a while. */
export function askDelete(entry: Deletable): void {
  usePending.setState({ entry: { id: entry.id, name: entry.name } });
}

export const deleteQuestion = (name: string) => `Delete "${name}"?`;
export const DELETE_SENTENCE = 'You can undo this for a few seconds. If you sync with another device, it will be removed there too.';

/** Puts a just-deleted entry back; the message area says how it went. */
export async function undoDelete(entry: Deletable): Promise<void> {
  try {
    await useVault.getState().restore(entry.id);
    notify(`Restored "${entry.name}".`);
  } catch (err) {
    logFailure('restore')(err);
  }
}

async function deleteWithUndo(entry: Deletable): Promise<void> {
  try {
    await useVault.getState().delete(entry.id);
  } catch (err) {
    logFailure('delete')(err);
    return;
  }
  notify(`Deleted "${entry.name}".`, { ms: UNDO_MS, action: { label: 'Undo', run: () => void undoDelete(entry) } });
}

/**
 * The delete question of the lists. Lives in the shell, not in a row: a list row
 * may scroll out of the window while its question is open. Leaving the shell (a
 * lock) closes the question and withdraws the undo offers, which would only fail.
 */
export function DeleteConfirmHost() {
  const entry = usePending((s) => s.entry);
  const [busy, setBusy] = useState(false);
  useEffect(
    () => () => {
      usePending.setState({ entry: null });
      dropActions();
    },
    [],
  );
  if (!entry) return null;
  const close = () => usePending.setState({ entry: null });
  const submit = () => {
    if (busy) return;
    setBusy(true);
    void deleteWithUndo(entry).finally(() => {
      setBusy(false);
      close();
    });
  };
  return (
    <FormDialog
      title={deleteQuestion(entry.name)}
      testId="delete-confirm"
      onClose={close}
      onSubmit={submit}
      submitLabel="Delete"
      busyLabel="Deleting..."
      submitVariant="danger"
      busy={busy}
      holdWhileBusy
    >
      <p>{DELETE_SENTENCE}</p>
    </FormDialog>
  );
}
