// Writes assets/icons.ttf: the Material Icons font cut down to the glyphs of assets/icons.json,
// so that the app ships a few kilobytes of icons instead of every icon font of the library.
// Run it after adding a name to assets/icons.json (the code point from the library's glyph map).
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { PROJECT_DIR } from './web_export.mjs';

const VENDOR = path.join(PROJECT_DIR, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const glyphs = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'assets/icons.json'), 'utf8'));
const library = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps/MaterialIcons.json'), 'utf8'));
for (const [name, code] of Object.entries(glyphs)) {
  if (library[name] !== code) throw new Error(`${name}: the library has ${library[name]}, assets/icons.json ${code}`);
}
const text = Object.values(glyphs)
  .map((code) => String.fromCodePoint(code))
  .join('');
const font = await subsetFont(fs.readFileSync(path.join(VENDOR, 'Fonts/MaterialIcons.ttf')), text, { targetFormat: 'truetype' });
fs.writeFileSync(path.join(PROJECT_DIR, 'assets/icons.ttf'), font);
console.log(`assets/icons.ttf: ${Object.keys(glyphs).length} glyphs, ${font.length} bytes`);
