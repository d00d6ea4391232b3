// The message bar's Paper code is fetched on first use in the app. Screen
// tests read a bar as soon as it is asked for, so its code is loaded before
// each file's tests run (required here, after the file's own module mocks).
beforeAll(async () => {
  const { preloadMessageBar } =
    require('../src/widgets/message-bar-slot') as typeof import('../src/widgets/message-bar-slot');
  await preloadMessageBar();
});
