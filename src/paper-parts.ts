// Every part of the app that draws Paper components, fetched as one chunk
// when the Group tab first opens or a message bar first shows (the web build
// splits at each `import()`). One chunk for all of them: a module that two
// chunks share would go to a common chunk that the page loads at start.
export { GroupPage } from './pages/group-page';
export { PaperMessageBar } from './widgets/message-bar-paper';
export { appTheme, PaperTheme, withPaperTheme } from './widgets/paper-theme';
