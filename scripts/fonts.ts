// Build-time font step: the icon fonts cut down to the glyphs the code names, Inter cut down to the
// characters the app can show. The output in app/assets/fonts/ is what both the web build and the
// Android package carry; metro.config.js points the icon libraries at it.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoRoot, 'app');
export const fontsDir = join(appDir, 'assets', 'fonts');
const require = createRequire(join(appDir, 'package.json'));

const vectorIconsDir = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendorDir = join(vectorIconsDir, 'build', 'vendor', 'react-native-vector-icons');

export type IconFamily = 'MaterialCommunityIcons' | 'MaterialIcons';
export const iconFamilies: readonly IconFamily[] = ['MaterialCommunityIcons', 'MaterialIcons'];

/** The whole glyph map a family ships with: icon name → code point. */
export const fullGlyphMap = (family: IconFamily): Record<string, number> =>
  JSON.parse(readFileSync(join(vendorDir, 'glyphmaps', `${family}.json`), 'utf8')) as Record<string, number>;

export const fullIconFont = (family: IconFamily): string => join(vendorDir, 'Fonts', `${family}.ttf`);

/** The Inter weights the theme names (see interFamily in the theme). */
export const interWeights = {
  Inter_400Regular: '400Regular',
  Inter_500Medium: '500Medium',
  Inter_600SemiBold: '600SemiBold',
  Inter_700Bold: '700Bold',
  Inter_800ExtraBold: '800ExtraBold',
} as const;

export const interSource = (file: keyof typeof interWeights): string =>
  join(dirname(require.resolve('@expo-google-fonts/inter/package.json')), interWeights[file], `${file}.ttf`);

const sourceFile = /\.(ts|tsx|js|jsx|mjs)$/;
const testFile = /(\.test\.|__tests__|__mocks__|test_support)/;

const sourcesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourcesUnder(path);
    return sourceFile.test(name) && !testFile.test(path) ? [path] : [];
  });

const tokens = /("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\.|[^`\\])*`)|\/\/[^\n]*|\/\*[\s\S]*?\*\//g;

/** The source with its comments dropped, string literals kept (a URL's `//` is inside one). */
export const withoutComments = (source: string): string =>
  source.replace(tokens, (match, literal: string | undefined) => literal ?? ' ');

/** Every plain string literal's text (template literals only when they hold no `${}`). */
export const stringLiterals = (source: string): string[] => {
  const found: string[] = [];
  for (const match of withoutComments(source).matchAll(tokens)) {
    const literal = match[1];
    if (literal === undefined || (literal.startsWith('`') && literal.includes('${'))) continue;
    found.push(literal.slice(1, -1));
  }
  return found;
};

/**
 * Names written where an icon is named: `icon="…"`, `icon: '…'`, every literal of an `icon={…}`
 * expression (a choice between two icons), and `name="…"` on an icon component. These are the names a
 * reader would call the icons of a file; each must have a glyph, which is what the font test holds.
 */
export const iconNamesWritten = (source: string): Array<{ family: IconFamily; name: string }> => {
  const text = withoutComments(source);
  const found: Array<{ family: IconFamily; name: string }> = [];
  const add = (family: IconFamily, expression: string): void => {
    for (const literal of stringLiterals(expression)) found.push({ family, name: literal });
  };
  for (const match of text.matchAll(/\b(?:icon|Icon|leadingIcon|trailingIcon)\s*[=:]\s*(['"][^'"\n]*['"])/g)) {
    add('MaterialCommunityIcons', match[1] ?? '');
  }
  for (const match of text.matchAll(/\bicon=\{([^{}\n]*)\}/g)) add('MaterialCommunityIcons', match[1] ?? '');
  for (const match of text.matchAll(/<(MaterialCommunityIcons|MaterialIcons)\b[^>]*?\bname=(['"][^'"\n]*['"])/g)) {
    add(match[1] as IconFamily, match[2] ?? '');
  }
  return found;
};

/** Sources whose string literals may name icons: the app's own and the libraries that draw them. */
const iconSources = (): Array<{ path: string; library: boolean }> => {
  const libraries = ['react-native-paper', 'react-native-paper-dates'].map((name) =>
    join(dirname(require.resolve(`${name}/package.json`)), 'src'),
  );
  return [
    ...sourcesUnder(join(appDir, 'src')).map((path) => ({ path, library: false })),
    ...libraries.flatMap((dir) => sourcesUnder(dir).map((path) => ({ path, library: true }))),
  ];
};

/**
 * The icons each family's subset keeps: every string literal that is one of its names, in the app (for
 * the material design family anywhere, since the UI kit takes its names as plain props; for the other
 * only in files that import it) and in the UI kit's own sources (its back arrows, check marks, pickers).
 */
export function iconNamesInCode(): Record<IconFamily, string[]> {
  const maps = Object.fromEntries(iconFamilies.map((family) => [family, fullGlyphMap(family)])) as Record<
    IconFamily,
    Record<string, number>
  >;
  const names = Object.fromEntries(iconFamilies.map((family) => [family, new Set<string>()])) as Record<
    IconFamily,
    Set<string>
  >;
  for (const { path, library } of iconSources()) {
    const source = readFileSync(path, 'utf8');
    const literals = stringLiterals(source);
    for (const family of iconFamilies) {
      const usesFamily =
        family === 'MaterialCommunityIcons' || (!library && source.includes(`@expo/vector-icons/${family}`));
      if (!usesFamily) continue;
      for (const literal of literals) if (Object.hasOwn(maps[family], literal)) names[family].add(literal);
    }
  }
  return Object.fromEntries(iconFamilies.map((family) => [family, [...names[family]].sort()])) as Record<
    IconFamily,
    string[]
  >;
}

/**
 * What Inter keeps: Latin with its accents (names such as Wanjirũ), the punctuation, currency and
 * arrow signs of running text, and any other character written in the app's own strings. A character
 * outside it is drawn by the system font, as browsers and Android fall back glyph by glyph.
 */
export function interCharacters(): string {
  const ranges: Array<[number, number]> = [
    [0x20, 0x7e],
    [0xa0, 0x17f],
    [0x2010, 0x2027],
    [0x2030, 0x203a],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2190, 0x2193],
    [0x2212, 0x2212],
  ];
  const characters = new Set<string>();
  for (const [from, to] of ranges) for (let code = from; code <= to; code++) characters.add(String.fromCodePoint(code));
  for (const path of sourcesUnder(join(appDir, 'src'))) {
    for (const literal of stringLiterals(readFileSync(path, 'utf8'))) {
      for (const character of literal) if (character.codePointAt(0)! > 0x7e) characters.add(character);
    }
  }
  return [...characters].join('');
}

const writeIfChanged = (path: string, body: Buffer | string): boolean => {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (existsSync(path) && readFileSync(path).equals(bytes)) return false;
  writeFileSync(path, bytes);
  return true;
};

/** Subsets one icon family to the given names; the glyph map written beside it keeps the same code points. */
export async function subsetIconFont(
  family: IconFamily,
  names: readonly string[],
): Promise<{ font: Buffer; glyphMap: Record<string, number> }> {
  const all = fullGlyphMap(family);
  const glyphMap: Record<string, number> = {};
  for (const name of names) {
    const code = all[name];
    if (code === undefined) throw new Error(`${family} has no icon named "${name}"`);
    glyphMap[name] = code;
  }
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(fullIconFont(family)), text, { targetFormat: 'truetype' });
  return { font, glyphMap };
}

/**
 * Without the layout closure the alternates only optional features reach stay out (half the size);
 * kerning and the ligatures among the kept glyphs stay in. Phone screens need no hinting. (`noHinting`
 * is an option of subset-font that its published types do not list yet.)
 */
const textSubsetOptions = { targetFormat: 'truetype', noLayoutClosure: true, noHinting: true } as const;

/** Writes every subset into app/assets/fonts (only files whose content changed); returns what changed. */
export async function buildFonts(): Promise<string[]> {
  mkdirSync(fontsDir, { recursive: true });
  const changed: string[] = [];
  const names = iconNamesInCode();
  for (const family of iconFamilies) {
    const { font, glyphMap } = await subsetIconFont(family, names[family]);
    if (writeIfChanged(join(fontsDir, `${family}.ttf`), font)) changed.push(`${family}.ttf`);
    if (writeIfChanged(join(fontsDir, `${family}.json`), `${JSON.stringify(glyphMap, null, 1)}\n`)) {
      changed.push(`${family}.json`);
    }
  }
  const text = interCharacters();
  for (const file of Object.keys(interWeights) as Array<keyof typeof interWeights>) {
    const font = await subsetFont(readFileSync(interSource(file)), text, textSubsetOptions);
    if (writeIfChanged(join(fontsDir, `${file}.ttf`), font)) changed.push(`${file}.ttf`);
  }
  return changed;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const changed = await buildFonts();
  const sizes = readdirSync(fontsDir)
    .filter((name) => name.endsWith('.ttf'))
    .map((name) => `${name} ${(statSync(join(fontsDir, name)).size / 1024).toFixed(1)} KiB`);
  console.log(`fonts in ${relative(repoRoot, fontsDir)}: ${sizes.join(', ')}`);
  console.log(changed.length > 0 ? `rewritten: ${changed.join(', ')}` : 'unchanged');
}
