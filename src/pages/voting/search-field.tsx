/*
 * Draws the Voting screen's search bar as a controlled input. Its text, focus, spinner and clear
 * button are read from the controller's view state through useVoting, and typing, submitting,
 * focus changes and clearing go back as calls on the same controller. The component keeps no state
 * of its own, so a typed character stays in the field only once the controller has put it in
 * searchInput.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Platform as ReactNativePlatform,
  StyleSheet,
  View,
} from 'react-native';
import { Searchbar } from 'react-native-paper';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { IconButton } from '../../widgets/icon-button';
import { useVoting } from './use-voting';

export const SEARCH_HINT = 'Search for songs, artists, albums...';
const SEARCH_ICON_SIZE = 22;
const CLEAR_ICON_SIZE = 20;
const SPINNER_SIZE = 16;
const FIELD_MIN_HEIGHT = 52;
/**
 * The unfocused field has a border of this width too, only transparent, so gaining focus changes a
 * colour and shifts no layout. The input gives up both edges: 52 - 2 * 2 = 48 at least.
 */
const FOCUS_OUTLINE = 2;

/** What the screen needs of the field: taking its focus away. */
export interface FieldHandle {
  blur(): void;
}

/**
 * The search field. Typing and focus redraw the field alone; the spinner and
 * the clear button show the screen's state as of its last rebuild.
 */
export const SearchField = memo(function SearchField({
  controller,
  fieldRef,
  onLayout,
}: {
  controller: VotingController;
  /**
   * Holds the search bar's handle while the field is mounted and null otherwise, so check it
   * before calling blur().
   */
  fieldRef: React.RefObject<FieldHandle | null>;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  // Each value is its own subscription to one key, so a change elsewhere in the view state, such
  // as the vote gate, leaves the field alone.
  const text = useVoting(controller, 'searchInput');
  const focused = useVoting(controller, 'searchFocused');
  const isSearching = useVoting(controller, 'isSearching');
  const showClear = useVoting(controller, 'showClear');
  return (
    <View onLayout={onLayout}>
      <Searchbar
        ref={fieldRef as React.Ref<never>}
        testID="search-field"
        value={text}
        placeholder={SEARCH_HINT}
        placeholderTextColor={colors.grey}
        accessibilityLabel={SEARCH_HINT}
        searchAccessibilityLabel="Search"
        icon={() => <MaterialIcons name="search" size={SEARCH_ICON_SIZE} color={colors.grey} />}
        elevation={0}
        autoCorrect={false}
        autoCapitalize="none"
        onChangeText={(next) => controller.onSearchChanged(next)}
        onSubmitEditing={() => controller.onSearchSubmitted()}
        onFocus={() => controller.onFieldFocus(true)}
        onBlur={() => controller.onFieldFocus(false)}
        style={[styles.field, focused && styles.fieldFocused]}
        inputStyle={styles.input}
        right={() => (
          <>
            {isSearching && (
              <ActivityIndicator
                testID="search-spinner"
                size={SPINNER_SIZE}
                color={colors.accent}
              />
            )}
            {showClear && (
              <IconButton
                label="Clear search"
                onPress={() => controller.onClearPressed()}
                icon={<MaterialIcons name="clear" size={CLEAR_ICON_SIZE} color={colors.grey} />}
                style={styles.clearButton}
              />
            )}
          </>
        )}
      />
    </View>
  );
});

/**
 * Browsers draw an outline of their own around a focused input, which would show inside the
 * field's border. On a phone this is undefined, and spreading it adds nothing to the style.
 */
const webInputReset =
  ReactNativePlatform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : undefined;

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.surface,
    borderRadius: spacing.md,
    borderWidth: FOCUS_OUTLINE,
    borderColor: 'transparent',
    paddingRight: spacing.tiny,
    minHeight: FIELD_MIN_HEIGHT,
  },
  fieldFocused: {
    borderColor: colors.accent,
  },
  input: {
    color: colors.white,
    fontSize: typeScale.title,
    minHeight: FIELD_MIN_HEIGHT - 2 * FOCUS_OUTLINE,
    ...webInputReset,
  },
  clearButton: {
    padding: spacing.xs,
  },
});
