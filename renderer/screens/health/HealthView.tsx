import { useEffect, useMemo, useState } from 'react';
import type { HealthReason, HealthReport, HealthRow } from '../../../shared/health-types';
import { useAllSecrets, useVault } from '../../stores/useVault';
import { useHealth } from '../../stores/useHealth';
import { Button } from '../../controls/Button';
import { EmptyState } from '../vault/SecretList';
import { LoginModal } from '../accounts/LoginModal';
import { SecretModal } from '../vault/SecretModal';
import { logFailure } from '../../shell/logFailure';

/** Rows drawn at once; the rest are counted below them. */
const SHOWN_MAX = 300;
const DAY_MS = 86_400_000;

export function healthSummary(report: HealthReport): string {
  const parts = [`${report.weak} weak`, `${report.reused} reused`, `${report.old} old`];
  if (report.noSecondFactor !== null) parts.push(`${report.noSecondFactor} without a second factor`);
  return parts.join(', ');
}

function reasonText(reason: HealthReason, row: HealthRow, now: number): string {
  switch (reason) {
    case 'weak':
      return `Weak (strength ${row.score} of 4)`;
    case 'reused':
      return `Reused in ${row.reuseGroup} entries`;
    case 'old': {
      const days = Math.floor((now - Date.parse(row.updatedAt)) / DAY_MS);
      return `Not changed for ${days} days`;
    }
    case 'no-second-factor':
      return 'No second factor';
  }
}

export function HealthView() {
  const secrets = useAllSecrets();
  const report = useHealth((s) => s.report);
  const loading = useHealth((s) => s.loading);
  const error = useHealth((s) => s.error);
  const [changing, setChanging] = useState<HealthRow | null>(null);

  useEffect(() => {
    useVault.getState().refresh().catch(logFailure('vault reload'));
  }, []);

  const entry = useMemo(() => (changing ? secrets.find((s) => s.id === changing.id) : undefined), [changing, secrets]);
  const now = report ? Date.parse(report.at) : 0;
  const rows = report?.rows ?? [];

  const sub = report
    ? rows.length === 0
      ? `No weak, reused or old passwords among ${report.checked} checked`
      : healthSummary(report)
    : loading
      ? 'Checking your passwords...'
      : '';

  return (
    <div className="kv-page" data-testid="health-view">
      <div className="kv-page-head">
        <div>
          <h1 className="kv-page-title">Health</h1>
          <p className="kv-page-sub" data-testid="health-summary" aria-live="polite">
            {sub}
          </p>
        </div>
        <Button variant="ghost" onClick={() => void useHealth.getState().refresh().catch(logFailure('health report'))} disabled={loading}>
          Check again
        </Button>
      </div>
      {error && (
        <p className="kv-warning" role="alert">
          {error}
        </p>
      )}
      <p className="kv-hint">Worked out on this device from the unlocked vault; no password leaves it.</p>
      {report && rows.length === 0 && <EmptyState title="Nothing to fix." text="Every login and password entry is strong, its own and changed within a year." />}
      {rows.length > 0 && (
        <ul className="kv-health-list" data-testid="health-list">
          {rows.slice(0, SHOWN_MAX).map((row) => (
            <li key={row.id} className="kv-health-row" data-testid="health-row">
              <div className="kv-health-main">
                <span className="kv-health-name">{row.name}</span>
                {row.domain && <span className="kv-health-domain">{row.domain}</span>}
                <span className="kv-chips">
                  {row.reasons.map((reason) => (
                    <span key={reason} className={`kv-chip kv-health-${reason}`}>
                      {reasonText(reason, row, now)}
                    </span>
                  ))}
                </span>
              </div>
              <Button
                variant="ghost"
                onClick={() => setChanging(row)}
                disabled={!secrets.some((s) => s.id === row.id)}
                title={`Change the password of ${row.name}`}
                testId="health-change"
              >
                Change
              </Button>
            </li>
          ))}
        </ul>
      )}
      {rows.length > SHOWN_MAX && <p className="kv-hint">{rows.length - SHOWN_MAX} more not shown: change these first.</p>}
      {changing && entry?.type === 'login' && <LoginModal entries={secrets} login={entry} replacePassword onClose={() => setChanging(null)} />}
      {changing && entry && entry.type !== 'login' && (
        <SecretModal entries={secrets} entry={entry} replaceValue onClose={() => setChanging(null)} />
      )}
    </div>
  );
}
