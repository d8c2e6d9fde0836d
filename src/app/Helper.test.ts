/*
 * Renders Helper to static markup, without a DOM, and checks that known ids give an "i" button and
 * an unknown id gives nothing.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { Helper } from './Helper.tsx';

it.each([
  ['map_main', true],
  ['camera_main', true],
  ['no_such_help', false],
])('help id %j shows a button: %j', (id, shown) => {
  const markup = renderToStaticMarkup(createElement(Helper, { id }));
  if (shown) expect(markup).toMatch(/<button[^>]*>i<\/button>/);
  else expect(markup).toBe('');
});
