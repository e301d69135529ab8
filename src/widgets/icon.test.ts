/**
 * @jest-environment node
 */
import { MaterialIcons } from '@expo/vector-icons';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { materialIconName } from './icon';

/**
 * Walks the tree recursively and returns the full paths of the .ts and .tsx files, leaving tests
 * out.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('materialIconName', () => {
  it('draws every icon name the screens use with a real glyph, never the placeholder', () => {
    const used = new Set<string>();
    // Catches a quoted literal given as a prop or an object key, such as icon="camera-outline" or
    // icon: 'map-marker-outline'. A name held in a variable or picked by a conditional is not
    // seen.
    const pattern = /\b(?:icon|name|focusedIcon|unfocusedIcon)(?:=|: ?)\{?['"]([a-z][a-z0-9-]+)['"]/g;
    for (const file of sources(join(__dirname, '..'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(pattern)) used.add(m[1]);
    }
    // The placeholder's own name maps to itself, so a screen asking for 'help-outline' directly
    // would be reported as well.
    const unknown = [...used].filter((n) => materialIconName(n) === 'help-outline' && !NOT_ICONS.has(n));
    expect(unknown).toEqual([]);
  });

  it.each([
    ['arrow-left', 'arrow-back'],
    ['menu-down', 'arrow-drop-down'],
    ['contacts-outline', 'contacts'],
    ['send', 'send'],
    ['no-such-icon', 'help-outline'],
  ])('%s is drawn as %s', (name, glyph) => {
    expect(materialIconName(name)).toBe(glyph);
    expect(glyph in MaterialIcons.glyphMap).toBe(true);
  });
});

// Words the pattern also catches that are not icon names.
const NOT_ICONS = new Set<string>(['geolocation']);
