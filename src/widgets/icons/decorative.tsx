import React from 'react';
import { Platform } from 'react-native';

/**
 * Icons are pictures drawn with a font: their glyphs are private code points
 * that a screen reader would read out, or put into the name of the control
 * around them. Every icon is therefore hidden from assistive technology; the
 * control or text beside it carries the meaning.
 */
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ importantForAccessibility: 'no' } as const);

/** The icon set, drawing every icon hidden from screen readers. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function decorativeIconSet<T extends React.ComponentType<any>>(Icon: T): T {
  const Decorative = (props: object) => React.createElement(Icon, { ...hidden, ...props });
  return Object.assign(Decorative, Icon) as unknown as T;
}
