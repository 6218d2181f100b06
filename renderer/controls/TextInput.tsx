import type { KeyboardEvent } from 'react';

export interface TextInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  type?: string;
  mono?: boolean;
  onEnter?: () => void;
  maxLength?: number;
  list?: string;
  ariaLabel?: string;
  testId?: string;
}

export function TextInput({
  value,
  onChange,
  placeholder,
  disabled,
  autoFocus,
  type = 'text',
  mono,
  onEnter,
  maxLength,
  list,
  ariaLabel,
  testId,
}: TextInputProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onEnter && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onEnter();
    }
  };
  return (
    <input
      className={mono ? 'kv-input kv-mono' : 'kv-input'}
      type={type}
      value={value}
      placeholder={placeholder}
      disabled={disabled}
      autoFocus={autoFocus}
      maxLength={maxLength}
      list={list}
      aria-label={ariaLabel}
      data-testid={testId}
      spellCheck={false}
      autoComplete="off"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
