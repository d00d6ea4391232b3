// Types of the parts of react-native-paper that the app imports by their own
// path (the package declares types for its index only).
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}
