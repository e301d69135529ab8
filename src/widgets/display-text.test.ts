/*
 * Pins down which characters are stripped from a shown name and which have to survive, writing the
 * invisible controls as escapes.
 */
import { displayName } from './display-text';

describe('displayName', () => {
  // Each row is title, input, expected text. U+200E and U+200F lie outside both stripped ranges,
  // so those marks stay.
  it.each([
    ['an override that disguises a file type', 'invoice_\u202Efdp.exe', 'invoice_fdp.exe'],
    ['a left-to-right override', '\u202Dabc\u202C', 'abc'],
    ['embeddings', 'a\u202Ab\u202Bc\u202C', 'abc'],
    ['isolates', 'Oak \u2067123\u2069 \u2066x\u2069 \u2068y\u2069', 'Oak 123 x y'],
    ['an Arabic nickname keeps its letters and order', 'أحمد ١٢٣', 'أحمد ١٢٣'],
    ['a Hebrew place name with an override inside', 'רחוב\u202E הרצל', 'רחוב הרצל'],
    ['marks that only set direction stay', 'a\u200Fb\u200Ec', 'a\u200Fb\u200Ec'],
    ['an ordinary name', 'Granite 404', 'Granite 404'],
    ['nothing', '', ''],
  ])('%s', (_name, input, shown) => {
    expect(displayName(input)).toBe(shown);
  });

  it('passes a missing name through, so callers keep their fallbacks', () => {
    // Null comes back as undefined too, so callers have a single missing value to handle.
    expect(displayName(undefined)).toBeUndefined();
    expect(displayName(null)).toBeUndefined();
  });
});
