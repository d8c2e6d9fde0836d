/*
 * Checks the help table's ids, titles and paragraph counts, then lookups and updates through the
 * exported functions. The tests share the module's live table: the second one renames `tag_print`,
 * so the first, which expects "Stampa tag", has to run before it.
 */
import { expect, it, vi } from 'vitest';
import { getHelperText, HELPER_TEXTS, updateHelperText } from './helpTexts.ts';

it('has the help ids with their titles, each body one to four paragraphs', () => {
  expect(
    Object.fromEntries(Object.entries(HELPER_TEXTS).map(([id, entry]) => [id, entry.title])),
  ).toEqual({
    photos_main: 'Foto salvate',
    photos_upload: 'Caricamento foto',
    photos_section: 'Sezioni foto',
    photos_tag: 'Gruppi di tag',
    tag_main: 'Gestione Tag',
    tag_print: 'Stampa tag',
    tag_search: 'Ricerca tag',
    tag_list: 'Tag creati',
    settings_main: 'Impostazioni',
    settings_save: 'Salvataggio',
    settings_overlay: 'Overlay',
    settings_server: 'Server',
    camera_main: 'Fotocamera',
    camera_tags: 'Tag attivi',
    camera_location: 'Posizione',
    map_main: 'Mappa',
  });
  for (const entry of Object.values(HELPER_TEXTS)) {
    // Paragraphs are separated by a blank line, so a body with one "\n\n" splits into two parts.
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
  // `toString` is inherited by every plain object; null here shows that the lookup accepts own
  // keys only.
  expect(getHelperText('toString')).toBeNull();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('nope'));
  warn.mockRestore();
});
