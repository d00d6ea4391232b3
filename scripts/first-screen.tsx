// Run under Node by scripts/prerender-web.mjs: the app's own entry registers
// the app (in Node it starts nothing in a page), and its first render is
// written out as markup with the style sheet react-native-web built for it.
// The line printed is the page's fragments as JSON.
import '../index';
import AppRegistry from 'expo/src/launch/AppRegistry';
import React from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

interface WebApplication {
  element: React.ReactElement;
}

/** react-native-web's own sheet: its id and every rule added so far. */
interface WebStyleSheet {
  getSheet(): { id: string; textContent: string };
}

// Expo's web registry: the element it renders and hydrates in the page.
const registry = AppRegistry as unknown as { getApplication(key: string): WebApplication };
const { element } = registry.getApplication('main');
// The markup first: rendering adds the rules the screen uses to the sheet.
const html = renderToString(element);
// Read from react-native-web itself: the registry's own style element looks
// the sheet up through a require that finds no `getSheet` on the module.
const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
const style = renderToStaticMarkup(
  <style id={sheet.id} dangerouslySetInnerHTML={{ __html: sheet.textContent }} />,
);
process.stdout.write(`${JSON.stringify({ html, style })}\n`, () => process.exit(0));
