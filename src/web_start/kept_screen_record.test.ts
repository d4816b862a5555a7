/*
 * Checks that one well-formed record survives the round trip through JSON and that text which is
 * not such a record gives null instead of throwing.
 */
import { KEPT_SCREEN_MAX_CHARS, parseKeptScreen } from './kept_screen_record';

describe('parseKeptScreen', () => {
  const good = { v: 1, uid: 'c1', html: '<div/>', css: '.a{}' };

  test('reads a record in the stored form', () => {
    expect(parseKeptScreen(JSON.stringify(good))).toEqual(good);
  });

  // Most cases change one field of `good`, so that field alone causes the refusal.
  // `JSON.stringify` omits an undefined `css`, leaving the key absent. The long `html` only equals
  // the limit; the JSON around it takes the text over.
  test.each([
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
    ['another version', JSON.stringify({ ...good, v: 2 })],
    ['no user', JSON.stringify({ ...good, uid: '' })],
    ['markup that is not text', JSON.stringify({ ...good, html: 5 })],
    ['no style text', JSON.stringify({ ...good, css: undefined })],
    ['larger than is kept', JSON.stringify({ ...good, html: 'x'.repeat(KEPT_SCREEN_MAX_CHARS) })],
  ])('refuses %s', (_, text) => {
    expect(parseKeptScreen(text)).toBeNull();
  });
});
