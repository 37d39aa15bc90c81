import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from '../../assets/icons.json';

// The app's few icons from a font cut down to them (scripts/icon_font.mjs), instead of the
// library's full icon fonts, which a browser would download for a handful of glyphs.
export const MaterialIcons = createIconSet(glyphs, 'kesmio-icons', require('../../assets/icons.ttf'));
