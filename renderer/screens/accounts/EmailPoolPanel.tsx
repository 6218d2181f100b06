import { useEffect, useState } from 'react';
import { addEmail, removeEmail, saveCatchAll as storeCatchAll, useCatchAll, useEmailPool } from '../../stores/useAccounts';
import { Button } from '../../controls/Button';
import { Field } from '../../controls/Field';
import { Modal } from '../../controls/Modal';
import { TextInput } from '../../controls/TextInput';
import { logFailure } from '../../shell/logFailure';

export function EmailPoolPanel({ onClose }: { onClose: () => void }) {
  const pool = useEmailPool((s) => s.value);
  const [address, setAddress] = useState('');
  const [catchAll, setCatchAll] = useState('');

  useEffect(() => {
    useEmailPool.getState().load().catch(logFailure('email list'));
    useCatchAll
      .getState()
      .load()
      .then(() => setCatchAll(useCatchAll.getState().value ?? ''))
      .catch(logFailure('catch-all read'));
  }, []);

  const add = async () => {
    const text = address.trim();
    if (!text.includes('@')) return;
    try {
      await addEmail(text);
      setAddress('');
    } catch (err) {
      logFailure('email add')(err);
    }
  };

  const remove = (a: string) => removeEmail(a).catch(logFailure('email remove'));

  const saveCatchAll = async () => {
    const text = catchAll.trim();
    try {
      await storeCatchAll(text === '' ? null : text);
      setCatchAll(useCatchAll.getState().value ?? '');
    } catch (err) {
      logFailure('catch-all save')(err);
    }
  };

  return (
    <Modal title="Emails for aliases" onClose={onClose} testId="email-pool">
      <div className="kv-form">
        <Field label="Base emails">
          <div className="kv-input-row">
            <TextInput value={address} onChange={setAddress} mono placeholder="you@gmail.com" onEnter={add} maxLength={320} />
            <Button variant="ghost" onClick={add}>
              Add
            </Button>
          </div>
        </Field>
        {pool.length === 0 ? (
          <p className="kv-hint">No base emails yet. Add the addresses you use to sign up.</p>
        ) : (
          <ul className="kv-pool">
            {pool.map((a) => (
              <li key={a}>
                <span className="kv-mono">{a}</span>
                <button type="button" className="kv-link kv-link-danger" onClick={() => void remove(a)}>
                  remove
                </button>
              </li>
            ))}
          </ul>
        )}
        <Field label="Catch-all domain (optional)">
          <div className="kv-input-row">
            <TextInput value={catchAll} onChange={setCatchAll} mono placeholder="mydomain.com" onEnter={saveCatchAll} maxLength={253} />
            <Button variant="ghost" onClick={saveCatchAll}>
              Save
            </Button>
          </div>
        </Field>
        <p className="kv-hint">
          Catch-all lets you make site@mydomain.com aliases for sites that reject plus-addresses. Needs a domain with
          catch-all email set up.
        </p>
        <div className="kv-actions">
          <Button onClick={onClose}>Done</Button>
        </div>
      </div>
    </Modal>
  );
}
