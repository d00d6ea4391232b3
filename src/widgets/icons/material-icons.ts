// Material Icons cut to the glyphs the app draws (scripts/icon-fonts.ts).
// babel.config.js points every import of '@expo/vector-icons/MaterialIcons'
// here, so the app never fetches the whole vendor font.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../../assets/fonts/MaterialIcons.glyphs.json';

const font = require('../../../assets/fonts/MaterialIcons.subset.ttf');

export default createIconSet(glyphMap, 'material-icons-subset', font);
