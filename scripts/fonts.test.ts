// The shipped fonts against the code: an icon named anywhere in the app must have its glyph in the
// subset the app carries, and every character the app writes must be in each Inter weight.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import * as fontkit from 'fontkit';

import {
  fontsDir,
  fullGlyphMap,
  iconFamilies,
  iconNamesInCode,
  iconNamesWritten,
  interCharacters,
  interSource,
  interWeights,
  stringLiterals,
  subsetIconFont,
  type IconFamily,
} from './fonts.ts';

/**
 * Parses font bytes with fontkit, whose result is either one font or a collection. Only a
 * collection has a `fonts` property, so the assertion is what makes the cast below true.
 */
const openFont = (body: Buffer): fontkit.Font => {
  const font = fontkit.create(body);
  assert.ok(!('fonts' in font), 'a single font, not a collection');
  return font as fontkit.Font;
};

/**
 * Reads the JSON beside a shipped font, which maps each icon name to the code point its glyph is
 * drawn at.
 */
const shippedGlyphMap = (family: IconFamily): Record<string, number> =>
  JSON.parse(readFileSync(join(fontsDir, `${family}.json`), 'utf8')) as Record<string, number>;
const shippedFont = (name: string): fontkit.Font => openFont(readFileSync(join(fontsDir, name)));

/**
 * Walks a folder recursively and returns its .ts and .tsx files. Test files and the two test
 * folders yield nothing, so an icon named only in a test is not demanded of the shipped subset.
 */
const appSources = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' || name === 'test_support' ? [] : appSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
/**
 * Resolved from this file's own folder, so the tests work from any current directory.
 */
const appDir = join(import.meta.dirname, '..', 'app', 'src');

describe('icon fonts', () => {
  test('every icon the app names has a glyph in the subset it ships', () => {
    const missing: string[] = [];
    // Keyed by family name, as `fonts` is, so the family found with each icon picks both its map
    // and its font. Both are loaded once, before the loop over the sources.
    const maps = {
      MaterialCommunityIcons: shippedGlyphMap('MaterialCommunityIcons'),
      MaterialIcons: shippedGlyphMap('MaterialIcons'),
    };
    const fonts = {
      MaterialCommunityIcons: shippedFont('MaterialCommunityIcons.ttf'),
      MaterialIcons: shippedFont('MaterialIcons.ttf'),
    };
    // Counts every icon found, because a scan that matched nothing would leave `missing` empty and
    // pass.
    let seen = 0;
    for (const path of appSources(appDir)) {
      for (const { family, name } of iconNamesWritten(readFileSync(path, 'utf8'))) {
        seen++;
        const code = maps[family][name];
        // An icon fails in two ways: its name is absent from the map, or the map gives a code
        // point the font has no glyph for. The undefined check must come first, as the font lookup
        // needs a number.
        if (code === undefined || !fonts[family].hasGlyphForCodePoint(code))
          missing.push(`${family} "${name}" (${path})`);
      }
    }
    assert.ok(seen > 50, `the scan found the app's icon names (${seen})`);
    assert.deepEqual(
      missing,
      [],
      `icons without a glyph in the shipped subset; run npm run fonts:\n${missing.join('\n')}`,
    );
  });

  test('the shipped subsets hold exactly what the code names now (npm run fonts rewrites them)', () => {
    const names = iconNamesInCode();
    for (const family of iconFamilies) {
      // Strict equality catches stale extra icons as well as missing ones. Only the map's keys are
      // sorted here, so `iconNamesInCode` has to return its names already sorted.
      assert.deepEqual(Object.keys(shippedGlyphMap(family)).sort(), names[family], `${family} subset is out of date`);
    }
    // The UI kit's own icons (back arrow, check box) are kept although the app never writes them.
    for (const name of ['arrow-left', 'checkbox-marked', 'chevron-left', 'menu-down']) {
      assert.ok(names.MaterialCommunityIcons.includes(name), `the UI kit's "${name}" is kept`);
    }
  });

  test('a subset keeps the glyphs asked for, drops the rest, and refuses a name the font lacks', async () => {
    const all = fullGlyphMap('MaterialCommunityIcons');
    const { font, glyphMap } = await subsetIconFont('MaterialCommunityIcons', ['heart', 'magnify']);
    const subset = openFont(font);
    // Comparing with the full map shows that subsetting leaves each icon on its original code
    // point.
    assert.deepEqual(glyphMap, { heart: all.heart, magnify: all.magnify });
    assert.ok(subset.hasGlyphForCodePoint(all.heart!), 'heart kept');
    assert.ok(subset.hasGlyphForCodePoint(all.magnify!), 'magnify kept');
    assert.ok(!subset.hasGlyphForCodePoint(all.earth!), 'earth dropped');
    // The size limit catches leftover glyphs that the single `earth` check would not notice.
    assert.ok(font.length < 4096, `two glyphs make a small font (${font.length} bytes)`);
    await assert.rejects(subsetIconFont('MaterialCommunityIcons', ['no-such-icon']), /no icon named "no-such-icon"/);
  });
});

describe('finding icon names in source', () => {
  // An `icon` prop or key counts as MaterialCommunityIcons, while `name` counts only on an icon
  // component, under that component's family. Both branches of a conditional are expected, in
  // source order.
  const cases: Array<{ source: string; expected: Array<[IconFamily, string]> }> = [
    { source: `<Button icon="plus" />`, expected: [['MaterialCommunityIcons', 'plus']] },
    { source: `const look = { icon: 'cash', tint: 'red' };`, expected: [['MaterialCommunityIcons', 'cash']] },
    {
      source: `<TextInput.Icon icon={hidden ? 'eye-outline' : "eye-off-outline"} />`,
      expected: [
        ['MaterialCommunityIcons', 'eye-outline'],
        ['MaterialCommunityIcons', 'eye-off-outline'],
      ],
    },
    {
      source: `<MaterialIcons name="warning" size={18} />\n<MaterialCommunityIcons size={2} name='earth' />`,
      expected: [
        ['MaterialIcons', 'warning'],
        ['MaterialCommunityIcons', 'earth'],
      ],
    },
    { source: `// icon="ghost"\n/* <MaterialIcons name="ghost" /> */ <Text name="x" />`, expected: [] },
  ];
  for (const { source, expected } of cases) {
    // Only the first line of a source becomes the test's title, since some cases span two lines.
    test(source.split('\n')[0]!, () => {
      assert.deepEqual(
        iconNamesWritten(source).map(({ family, name }) => [family, name]),
        expected,
      );
    });
  }

  test('string literals survive comment removal, URLs included', () => {
    // The `//` inside the URL must not start a comment, and the apostrophe in "it's" must not end
    // its string. The commented 'gone' and the template literal with a substitution are left out.
    assert.deepEqual(
      stringLiterals(`const a = 'http://x.test/a'; // 'gone'\nconst b = \`t\${x}\`; const c = "it's";`),
      ['http://x.test/a', "it's"],
    );
  });
});

describe('text font', () => {
  test("every character of running text and of the app's strings that Inter draws is in each shipped weight", () => {
    // Whitespace and the soft hyphen are dropped, as they need no visible glyph.
    const characters = [...interCharacters()].filter((character) => /\S/u.test(character) && character !== '\u00ad');
    assert.ok(characters.includes('ũ') && characters.includes('–'), 'Kikuyu letters and dashes are asked for');
    for (const file of Object.keys(interWeights) as Array<keyof typeof interWeights>) {
      const font = shippedFont(`${file}.ttf`);
      const original = openFont(readFileSync(interSource(file)));
      // A character Inter never drew (a rare legacy letter) falls back to the system font either way.
      const missing = characters.filter((character) => {
        // Spreading the set above gave whole characters, so index 0 reads the full code point: 'ũ'
        // gives 361 (U+0169).
        const code = character.codePointAt(0)!;
        return original.hasGlyphForCodePoint(code) && !font.hasGlyphForCodePoint(code);
      });
      assert.deepEqual(missing, [], `${file} lacks ${missing.join(' ')}`);
    }
  });
});
