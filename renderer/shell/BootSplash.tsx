import { KorvaneMark } from './KorvaneMark';

export function BootSplash() {
  return (
    <div className="kv-splash" data-testid="boot-splash">
      <KorvaneMark size={34} />
    </div>
  );
}
