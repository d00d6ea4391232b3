// Material Icons cut to the glyphs the app draws (scripts/icon-fonts.ts).
// babel.config.js points every import of '@expo/vector-icons/MaterialIcons'
// here, so the app never fetches the whole vendor font.
import { createIconSet } from './create-icon-set';
import { decorativeIconSet } from './decorative';
import glyphMap from '../../../assets/fonts/MaterialIcons.glyphs.json';

const font = require('../../../assets/fonts/MaterialIcons.subset.ttf');

export default decorativeIconSet(createIconSet(glyphMap, 'material-icons-subset', font));
