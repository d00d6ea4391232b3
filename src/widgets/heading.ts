import { Platform } from 'react-native';

/**
 * A heading at its level in the screen's outline: in a browser a heading
 * element of that level, on a phone a header for the screen reader (which
 * has no levels).
 */
export function headingProps(level: 1 | 2 | 3): object {
  if (Platform.OS === 'web') return { role: 'heading', 'aria-level': level };
  return { accessibilityRole: 'header' };
}
