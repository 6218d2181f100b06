// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GroupTagFields, addTags } from './GroupTagFields';
import { Monogram, monogramOf } from './Monogram';

afterEach(cleanup);

describe('addTags', () => {
  const long = 'x'.repeat(61);
  it.each<[string, string[], string, string[] | null]>([
    ['comma list, each piece once', [], ' a, b ,a,,c ', ['a', 'b', 'c']],
    ['61-character piece dropped', [], `ok,${long}`, ['ok']],
    ['60 characters kept', [], 'y'.repeat(60), ['y'.repeat(60)]],
    ['case-only duplicate not added, first form stays', ['Work'], 'work, WORK ,new', ['Work', 'new']],
    ['nothing usable', ['a'], ' , ,', null],
    ['only too long', [], long, null],
    ['capped at 30', Array.from({ length: 29 }, (_, i) => `t${i}`), 'p,q,r', [...Array.from({ length: 29 }, (_, i) => `t${i}`), 'p']],
  ])('%s', (_label, current, typed, want) => expect(addTags(current, typed)).toEqual(want));
});

function Harness({ knownTags = [] as string[] }) {
  const [tags, setTags] = useState<string[]>(['Alpha']);
  const [group, setGroup] = useState('');
  return (
    <GroupTagFields group={group} tags={tags} knownGroups={['Work']} knownTags={knownTags} onGroupChange={setGroup} onTagsChange={setTags} />
  );
}

describe('GroupTagFields', () => {
  it('Enter adds and empties the field; an unusable text stays; chips remove; suggestions skip chosen tags', () => {
    render(<Harness knownTags={['alpha', 'beta', 'Gamma']} />);
    const field = screen.getByLabelText('Add a tag') as HTMLInputElement;
    expect(screen.queryByText('+ alpha')).toBeNull(); // chosen, compared without case
    fireEvent.change(field, { target: { value: 'one, two' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('');
    expect(screen.getByLabelText('Remove tag two')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' , ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe(' , ');
    fireEvent.click(screen.getByText('+ beta'));
    expect(screen.getByLabelText('Remove tag beta')).toBeTruthy();
    expect(screen.queryByText('+ beta')).toBeNull();
    fireEvent.click(screen.getByLabelText('Remove tag Alpha'));
    expect(screen.queryByLabelText('Remove tag Alpha')).toBeNull();
    expect(screen.getByText('+ alpha')).toBeTruthy();
  });

  it('offers at most 12 suggestions and the group field keeps 100 characters', () => {
    render(<Harness knownTags={Array.from({ length: 20 }, (_, i) => `k${i}`)} />);
    expect(screen.getAllByText(/^\+ k/)).toHaveLength(12);
    const group = screen.getByPlaceholderText('Work, Personal, Banking...');
    expect(group.getAttribute('maxLength')).toBe('100');
  });
});

describe('Monogram', () => {
  // h = (h * 31 + code) mod 360 over the trimmed label's UTF-16 units
  it.each<[string, string, number]>([
    ['github.com', 'G', [...'github.com'].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0)],
    ['  ab ', 'A', 225],
    ['', '?', 0],
    ['   ', '?', 0],
    ['élan', 'É', [...'élan'].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0)],
  ])('%j -> %s, hue %i', (label, letter, hue) => expect(monogramOf(label)).toEqual({ letter, hue }));

  it('draws the gradient from the hue, the letter at 0.45 of the size', () => {
    render(<Monogram label="ab" size={40} />);
    const tile = document.querySelector('.kv-monogram') as HTMLElement;
    expect(tile.textContent).toBe('A');
    expect(tile.style.fontSize).toBe('18px');
    expect(tile.style.width).toBe('40px');
    // "ab" gives hue 225: hsl(225, 55%, 38%) -> hsl(265, 60%, 30%), as the page computes them; dark enough
    // that the white letter keeps 3:1 at every hue
    expect(tile.dataset.hue).toBe('225');
    expect(tile.style.background).toBe('linear-gradient(135deg, rgb(44, 70, 150), rgb(69, 31, 122))');
  });
});
