/** A shown entry's notes, with their own copy button on the heading line. */
export function RevealedNotes({ notes, onCopy }: { notes: string; onCopy: () => void }) {
  return (
    <>
      <div className="kv-revealed-notes-head">
        notes:{' '}
        <button type="button" className="kv-link kv-inline-link" onClick={onCopy}>
          copy notes
        </button>
      </div>
      <div data-testid="revealed-notes-text">{notes}</div>
    </>
  );
}
