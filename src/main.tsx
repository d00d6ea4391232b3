import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import {
  Dimensions,
  Platform as ReactNativePlatform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { NowPlayingPage } from './pages/now-playing-page';
import { createAppRegistry } from './services/shared/create-services';
import type { ServiceRegistry } from './services/shared/service-registry';
import { colors, spacing, typeScale } from './theme';
import { MIN_TARGET } from './widgets/icon-button';
import { type LazyPart, lazyPart, useLazyPart } from './widgets/lazy-part';
import { LoadFailed } from './widgets/load-failed';
import { MessageBarProvider } from './widgets/message-bar';
import { MessageBarSlot } from './widgets/message-bar-slot';
import { ServiceRegistryProvider } from './widgets/service-registry-context';

export const APP_TITLE = 'Brisora';

export type MyAppProps = {
  /** Builds the service registry; the app's own four services by default. */
  createRegistry?: () => ServiceRegistry;
} & Record<string, unknown>;

/**
 * The app root: the service registry, the dark look and the home screen.
 * Paper's theme is not set here: the first screen draws no Paper part, and
 * the parts that do (the Group tab, the message bar) bring it with their code.
 * The registry lives as long as the root and disposes at teardown the
 * services it created.
 */
export function MyApp({ createRegistry = createAppRegistry }: MyAppProps = {}) {
  const [registry] = useState(createRegistry);

  useEffect(() => () => registry.dispose(), [registry]);

  useEffect(() => {
    if (ReactNativePlatform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'en-US';
    }
  }, []);

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <ServiceRegistryProvider registry={registry}>
        <MessageBarProvider>
          <StatusBar style="light" />
          <MyHomePage />
        </MessageBarProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>
  );
}

/** The window's insets at start, or none where the platform does not know them yet. */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

interface TabSpec {
  label: string;
  icon: (color: string) => React.ReactNode;
}

const TAB_ICON_SIZE = 24;

const tabs: readonly TabSpec[] = [
  {
    label: 'Now Playing',
    icon: (color) => <MaterialIcons name="play-circle-filled" size={TAB_ICON_SIZE} color={color} />,
  },
  {
    label: 'Voting',
    icon: (color) => <MaterialIcons name="how-to-vote" size={TAB_ICON_SIZE} color={color} />,
  },
  {
    label: 'Group',
    icon: (color) => (
      <MaterialCommunityIcons name="account-group" size={TAB_ICON_SIZE} color={color} />
    ),
  },
];

/**
 * A screen whose code is fetched when it is first shown, so the first screen
 * does not wait for it: on the web build each becomes a bundle of its own.
 * The code is kept once loaded; a failed load is forgotten, so the next
 * attempt fetches again.
 */
export type LazyScreen = LazyPart<React.ComponentType>;

export function lazyScreen(importScreen: () => Promise<React.ComponentType>): LazyScreen {
  return lazyPart(importScreen);
}

// Voting and Group carry the catalogue search, the moderation, the vote
// controller, the list code and the group screen: none of it is drawn before
// their tabs open. Both come in the one chunk of the parts the first screen
// does not draw (src/paper-parts.ts). The Group screen draws Paper parts and
// comes in Paper's theme; the Voting screen draws none: a Paper part added
// there would need `withPaperTheme`.
const votingScreen = lazyScreen(() => import('./paper-parts').then((parts) => parts.VotingPage));
const groupScreen = lazyScreen(() =>
  import('./paper-parts').then((paper) => paper.withPaperTheme(paper.GroupPage)),
);

export const TAB_LOAD_FAILED = 'This tab could not be loaded.';
export const TAB_LOAD_RETRY = 'Try again';

/**
 * Shows a lazily loaded screen: the tab's empty background while its code
 * loads, then the screen; if the code cannot be fetched, a line saying so
 * with a button that tries again.
 */
export function LazyTab({ screen }: { screen: LazyScreen }) {
  const [Screen, failed, retry] = useLazyPart(screen);
  if (Screen) return <Screen />;
  if (!failed) return <View style={styles.body} />;
  return <LoadFailed text={TAB_LOAD_FAILED} retryLabel={TAB_LOAD_RETRY} onRetry={retry} />;
}

/** The lazily loaded screen behind a tab index, if it has one. */
const lazyScreens: Readonly<Record<number, LazyScreen>> = { 1: votingScreen, 2: groupScreen };

/** The screen for a tab index; anything unknown shows Now Playing. */
export function _getSelectedPage(selectedIndex: number): React.ReactElement {
  const screen = lazyScreens[selectedIndex];
  return screen ? <LazyTab screen={screen} /> : <NowPlayingPage />;
}

/**
 * The home screen: the selected tab's screen above a bottom navigation bar.
 * Only the selected screen exists; another tab discards it with its state.
 */
export function MyHomePage() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const insets = useSafeAreaInsets();

  const _onItemTapped = (index: number) => {
    // The fetch starts with the tap rather than after the screen mounts.
    lazyScreens[index]?.load().catch(() => undefined);
    setSelectedIndex(index);
  };

  return (
    <View style={styles.home}>
      <View style={styles.body} role="main">
        {/* The key makes a change of tab mount a fresh screen. */}
        <View key={_selectedIndex} style={styles.body}>
          {_getSelectedPage(_selectedIndex)}
        </View>
        <MessageBarSlot />
      </View>
      <View
        accessibilityRole="tablist"
        style={[styles.navigationBar, { paddingBottom: Math.max(insets.bottom, spacing.xs) }]}
      >
        {tabs.map((tab, index) => {
          const selected = index === _selectedIndex;
          const color = selected ? colors.accent : colors.grey;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => _onItemTapped(index)}
              style={styles.tab}
            >
              {tab.icon(color)}
              <Text style={[styles.tabLabel, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  home: {
    flex: 1,
    backgroundColor: colors.background,
  },
  body: {
    flex: 1,
  },
  navigationBar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    paddingTop: spacing.xs,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    paddingVertical: spacing.tiny,
  },
  tabLabel: {
    fontSize: typeScale.caption,
    marginTop: spacing.micro,
  },
});
