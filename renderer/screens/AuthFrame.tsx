import type { ReactNode } from 'react';
import { KorvaneMark } from '../shell/KorvaneMark';

interface AuthFrameProps {
  heading: string;
  text: string;
  children?: ReactNode;
  testId?: string;
}

/** The centred card shared by the lock, second-factor and first-run screens. */
export function AuthFrame({ heading, text, children, testId }: AuthFrameProps) {
  return (
    <div className="kv-auth" data-testid={testId}>
      <div className="kv-auth-card">
        <div className="kv-auth-mark">
          <KorvaneMark size={34} />
        </div>
        <h1 className="kv-auth-heading">{heading}</h1>
        <p className="kv-auth-text">{text}</p>
        {children}
      </div>
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return (
    <p className="kv-error-line" role={text ? 'alert' : undefined} data-testid="error-line">
      {text}
    </p>
  );
}
