import { expect, it, vi } from 'vitest';
import { getHelperText, HELPER_TEXTS, updateHelperText } from './helpTexts.ts';

it('has the sixteen ids, each with a title and one to four paragraphs', () => {
  expect(Object.keys(HELPER_TEXTS)).toHaveLength(16);
  for (const entry of Object.values(HELPER_TEXTS)) {
    expect(entry.title).not.toBe('');
    expect(entry.body.split('\n\n').length).toBeGreaterThanOrEqual(1);
    expect(entry.body.split('\n\n').length).toBeLessThanOrEqual(4);
  }
  expect(getHelperText('map_main')?.body).toBe(
    'Qui verra mostrata la mappa operativa OVK con i punti utili al lavoro sul campo.',
  );
});

it('updates a known entry and only warns for an unknown id', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  updateHelperText('tag_print', { title: 'Stampa' });
  expect(getHelperText('tag_print')?.title).toBe('Stampa');
  updateHelperText('nope', { title: 'x' });
  expect(getHelperText('nope')).toBeNull();
  expect(getHelperText('toString')).toBeNull();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('nope'));
  warn.mockRestore();
});
