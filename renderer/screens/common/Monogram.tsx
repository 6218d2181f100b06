/** Hue and letter of a label's tile; the same label always gives the same colour. */
export function monogramOf(label: string): { letter: string; hue: number } {
  const trimmed = label.trim();
  let hue = 0;
  for (let i = 0; i < trimmed.length; i++) hue = (hue * 31 + trimmed.charCodeAt(i)) % 360;
  const first = trimmed.length ? String.fromCodePoint(trimmed.codePointAt(0)!) : '?';
  return { letter: first.toUpperCase(), hue };
}

export function Monogram({ label, size = 36 }: { label: string; size?: number }) {
  const { letter, hue } = monogramOf(label);
  return (
    <span
      className="kv-monogram"
      aria-hidden="true"
      data-hue={hue}
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.45),
        background: `linear-gradient(135deg, hsl(${hue}, 55%, 38%), hsl(${(hue + 40) % 360}, 60%, 30%))`,
      }}
    >
      {letter}
    </span>
  );
}
