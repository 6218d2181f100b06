import { describe, expect, it } from 'vitest';
import { LineReader, replyBytes, BUFFER } from './line.js';

const b = (s: string) => Buffer.from(s, 'utf8');
const run = (max: number, chunks: Uint8Array[]) => {
  const reader = new LineReader(max);
  for (const chunk of chunks) {
    const step = reader.push(chunk);
    if (step.done) return step.line;
  }
  return 'still reading';
};

describe('LineReader', () => {
  it.each([
    ['one chunk', 10, [b('{"v":1}\n')], '{"v":1}'],
    ['split over writes', 10, [b('{"v"'), b(':1'), b('}\n')], '{"v":1}'],
    ['bytes after the line feed dropped', 10, [b('ab\ncd\n')], 'ab'],
    ['exactly max bytes', 4, [b('abcd\n')], 'abcd'],
    ['exactly max over two reads', 4, [b('ab'), b('cd\n')], 'abcd'],
    ['one byte over max in the line', 4, [b('abcde\n')], null],
    ['over max before any line feed', 4, [b('abc'), b('de')], null],
    ['no line feed yet', 10, [b('abc')], 'still reading'],
    ['an empty read ends it', 10, [b('abc'), b('')], null],
    ['UTF-8 split inside a character', 10, [b('é').subarray(0, 1), Buffer.concat([b('é').subarray(1), b('\n')])], 'é'],
  ])('%s', (_name, max, chunks, expected) => {
    expect(run(max, chunks)).toBe(expected);
  });

  it('max counts bytes, not characters', () => {
    expect(run(3, [b('éé\n')])).toBe(null); // 4 bytes
    expect(run(4, [b('éé\n')])).toBe('éé');
  });
});

describe('replyBytes', () => {
  it('refuses a reply over the buffer size', () => {
    expect(replyBytes('x'.repeat(BUFFER))?.length).toBe(BUFFER);
    expect(replyBytes('x'.repeat(BUFFER + 1))).toBeNull();
  });
});
