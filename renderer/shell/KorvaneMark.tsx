import logoUrl from '../assets/korvane-logo.svg';

export function KorvaneGlyph({ size = 28 }: { size?: number }) {
  return <img className="kv-glyph" src={logoUrl} width={size} height={size} alt="" aria-hidden="true" draggable={false} />;
}

/** The name in two tones; themes hang extra decoration on the class. */
export function KorvaneWordmark() {
  return (
    <span className="kv-wordmark">
      <span className="kv-wordmark-a">Kor</span>
      <span className="kv-wordmark-b">vane</span>
    </span>
  );
}

export function KorvaneMark({ size }: { size?: number }) {
  return (
    <span className="kv-mark">
      <KorvaneGlyph size={size} />
      <KorvaneWordmark />
    </span>
  );
}
