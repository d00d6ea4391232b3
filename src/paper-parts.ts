// Every part of the app that the first screen does not draw: the parts that
// draw Paper components, and those that draw virtualised lists (the Voting
// screen, Up Next once it has entries). They come as one chunk, fetched when
// one of them is first needed or when the message bar loads its part a
// little after start (the web build splits at each `import()`). One chunk
// for all of them: a module that two chunks share would go to a common chunk
// that the page loads at start, and Paper's Animated carries the list code.
export { GroupPage } from './pages/group-page';
export { UpNextList } from './pages/up-next-list';
export { VotingPage } from './pages/voting/voting-page';
export { PaperMessageBar } from './widgets/message-bar-paper';
export { appTheme, PaperTheme, withPaperTheme } from './widgets/paper-theme';
