// Fonts count as loaded, so icons render at once and need no act() wrapping.
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: () => [true, null],
}));
