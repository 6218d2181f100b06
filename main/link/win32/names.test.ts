import { describe, expect, it } from 'vitest';
import { FILE_FLAG_FIRST_PIPE_INSTANCE, INFINITE, openMode, ownerOnlySddl, pipeNameFor, waitMs } from './names.js';

describe('Windows pipe texts', () => {
  const sid = 'S-1-5-21-1004336348-1177238915-682003330-1001';

  it('names the pipe after the user', () => {
    expect(pipeNameFor(sid)).toBe('\\\\.\\pipe\\korvane-link-S-1-5-21-1004336348-1177238915-682003330-1001');
  });

  it('admits the owner alone, with a protected DACL', () => {
    expect(ownerOnlySddl(sid)).toBe(`O:${sid}D:P(A;;GA;;;${sid})`);
  });

  it('claims the name exclusively only for the first instance', () => {
    expect(openMode(true)).toBe(3 + 1073741824 + 524288);
    expect(openMode(false)).toBe(3 + 1073741824);
    expect(openMode(true) & FILE_FLAG_FIRST_PIPE_INSTANCE).toBeTruthy();
  });

  it.each([
    [null, 0, INFINITE],
    [5000, 0, 5000],
    [5000, 4999.5, 1],
    [5000, 6000, 0],
  ])('wait until %s from %s -> %s ms', (deadline, now, expected) => {
    expect(waitMs(deadline, now)).toBe(expected);
  });
});
