// Material Community Icons cut to the glyphs the app draws (scripts/icon-fonts.ts).
// babel.config.js points every import of '@expo/vector-icons/MaterialCommunityIcons'
// here, Paper's own included, so the app never fetches the whole vendor font.
import { createIconSet } from './create-icon-set';
import { decorativeIconSet } from './decorative';
import glyphMap from '../../../assets/fonts/MaterialCommunityIcons.glyphs.json';

const font = require('../../../assets/fonts/MaterialCommunityIcons.subset.ttf');

export default decorativeIconSet(createIconSet(glyphMap, 'material-community-icons-subset', font));
