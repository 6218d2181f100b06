import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chunkPayload, framesFromText, parseFrame, reassemble } from './index.js';
import { renderFrames } from './qr.js';

const pkg = (n: number) => randomBytes(n).toString('base64').slice(0, n);

describe('chunking', () => {
  it.each([
    [0, 1, [0]],
    [1, 1, [1]],
    [300, 1, [300]],
    [301, 2, [300, 1]],
    [900, 3, [300, 300, 300]],
  ])('%i characters give %i frames', (length, total, sizes) => {
    const text = pkg(length);
    const out = chunkPayload(text, 'ab12cd34');
    expect(out.total).toBe(total);
    expect(out.frames.map((f) => parseFrame(f)!.chunk.length)).toEqual(sizes);
    expect(out.frames[0]).toBe(`KVXFER1|ab12cd34|0|${total}|${text.slice(0, 300)}`);
    expect(reassemble(out.frames)).toBe(text);
  });
});

describe('parsing', () => {
  it.each([
    ['KVXFER1|x|0|1|abc', { xferId: 'x', i: 0, total: 1, chunk: 'abc' }],
    ['KVXFER1|x|1|2|a|b||c', { xferId: 'x', i: 1, total: 2, chunk: 'a|b||c' }],
    ['KVXFER1|x|0|1|', { xferId: 'x', i: 0, total: 1, chunk: '' }],
    ['KVXFER1|x|1|1|abc', null],
    ['KVXFER1|x|0|0|abc', null],
    ['KVXFER1|x|-1|2|abc', null],
    ['KVXFER1|x|one|2|abc', null],
    ['KVXFER1|x|1.5|2|abc', null],
    ['KVXFER1|x|0|1', null],
    ['KVXFER2|x|0|1|abc', null],
    ['kvxfer1|x|0|1|abc', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseFrame(text)).toEqual(expected);
  });

  it('refuses values that are not text', () => {
    for (const v of [null, undefined, 7, {}, ['KVXFER1|x|0|1|a']]) expect(parseFrame(v)).toBeNull();
  });
});

describe('reassembly', () => {
  const a = chunkPayload(pkg(1000), 'aaaaaaaa');
  const b = chunkPayload(pkg(700), 'bbbbbbbb');
  const whole = reassemble(a.frames)!;

  it('ignores order, duplicates, junk and frames of other transfers', () => {
    const [f0, f1, f2, f3] = a.frames;
    expect(reassemble([f3, 'junk', f1, f0, f2])).toBe(whole);
    expect(reassemble([f0, f0, f1, f2, f3, f3])).toBe(whole);
    expect(reassemble([f0, ...b.frames, f1, f2, f3])).toBe(whole);
  });

  it('a later duplicate index replaces the earlier chunk', () => {
    const forged = `KVXFER1|aaaaaaaa|0|4|${'Z'.repeat(300)}`;
    expect(reassemble([forged, ...a.frames])).toBe(whole);
    expect(reassemble([...a.frames, forged])).toBe('Z'.repeat(300) + whole.slice(300));
  });

  it('the first valid frame decides, even when its transfer is incomplete', () => {
    expect(reassemble([a.frames[0], ...b.frames])).toBeNull();
    expect(reassemble(a.frames.slice(1))).toBeNull();
    expect(reassemble([])).toBeNull();
    expect(reassemble(['nothing', 'KVXFER1|x|5|2|a'])).toBeNull();
    // same id, other total: ignored, so the transfer is still missing index 3
    expect(reassemble([...a.frames.slice(0, 3), 'KVXFER1|aaaaaaaa|3|5|zz'])).toBeNull();
  });

  it('a transfer code split at whitespace gives back exactly its frames', () => {
    const code = a.frames.join('\n');
    expect(framesFromText(code)).toEqual(a.frames);
    expect(framesFromText(`  hello\r\n${a.frames.join(' \t\n\n')}\nKVXFER9|x  `)).toEqual(a.frames);
  });
});

describe('frame images', () => {
  it('each decodes with zbarimg to exactly its frame text', async () => {
    // a package with bars, braces and quotes as a compact JSON package holds
    const text = `{"magic":"KVEXPORT1","version":2,"x":"a|b"}` + pkg(1100);
    const { frames } = chunkPayload(text, 'c0ffee00');
    const urls = await renderFrames(frames);
    expect(urls).toHaveLength(frames.length);
    const dir = mkdtempSync(join(tmpdir(), 'kv-qr-'));
    try {
      urls.forEach((url, i) => {
        expect(url.startsWith('data:image/png;base64,')).toBe(true);
        writeFileSync(join(dir, `${i}.png`), Buffer.from(url.split(',')[1], 'base64'));
      });
      for (let i = 0; i < frames.length; i++) {
        const decoded = execFileSync('zbarimg', ['--raw', '-q', '--nodbus', '-Sdisable', '-Sqrcode.enable', join(dir, `${i}.png`)], { encoding: 'utf8' });
        expect(decoded.replace(/\n$/, '')).toBe(frames[i]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
