import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useImperativeHandle, useRef } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  Platform as ReactNativePlatform,
  StyleSheet,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import type { ResultKey, VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { IconButton } from '../../widgets/icon-button';
import { useVoting } from './use-voting';
import { RESULTS_LIST_ID, resultOptionId } from './results-panel';

export const SEARCH_HINT = 'Search for songs, artists, albums...';
const SEARCH_ICON_SIZE = 22;
const CLEAR_ICON_SIZE = 20;
const SPINNER_SIZE = 16;
const FIELD_MIN_HEIGHT = 52;
const FOCUS_OUTLINE = 2;
const WEB = ReactNativePlatform.OS === 'web';

/** What the screen needs of the field: taking its focus away. */
export interface FieldHandle {
  blur(): void;
  focus(): void;
}

const RESULT_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp', 'Enter', 'Escape']);

/**
 * In a browser a press moves the focus to what was pressed: controls inside
 * the field (and the suggested searches) keep it in the field instead.
 */
export const keepFieldFocus = WEB
  ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object)
  : {};

/**
 * The search field: a magnifier, one line of text, and after it a spinner
 * while a search runs and a clear button while the field holds text (both
 * as of the screen's last rebuild). Typing and focus redraw the field alone.
 * While it has the focus, Down and Up move through the open results, Enter
 * picks the row moved to and Escape closes the panel.
 */
export const SearchField = memo(function SearchField({
  controller,
  fieldRef,
  onLayout,
}: {
  controller: VotingController;
  fieldRef: React.RefObject<FieldHandle | null>;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const text = useVoting(controller, 'searchInput');
  const focused = useVoting(controller, 'searchFocused');
  const isSearching = useVoting(controller, 'isSearching');
  const showClear = useVoting(controller, 'showClear');
  const panel = useVoting(controller, 'resultsPanel');
  const active = useVoting(controller, 'activeResult');
  const input = useRef<TextInput>(null);
  useImperativeHandle(
    fieldRef,
    () => ({ blur: () => input.current?.blur(), focus: () => input.current?.focus() }),
    [],
  );

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent.key;
    if (!RESULT_KEYS.has(key)) return;
    // A key used for the results does not move the caret or submit the field.
    if (controller.onResultKey(key as ResultKey)) event.preventDefault();
  };

  const combobox = WEB
    ? ({
        role: 'combobox',
        'aria-autocomplete': 'list',
        'aria-expanded': panel !== undefined,
        'aria-controls': RESULTS_LIST_ID,
        ...(panel !== undefined && active !== undefined
          ? { 'aria-activedescendant': resultOptionId(active) }
          : {}),
      } as object)
    : {};

  return (
    <View onLayout={onLayout} style={[styles.field, focused && styles.fieldFocused]}>
      <View style={styles.magnifier}>
        <MaterialIcons name="search" size={SEARCH_ICON_SIZE} color={colors.grey} />
      </View>
      <TextInput
        ref={input}
        testID="search-field"
        value={text}
        placeholder={SEARCH_HINT}
        placeholderTextColor={colors.grey}
        accessibilityLabel={SEARCH_HINT}
        {...combobox}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        selectionColor={colors.accent}
        onChangeText={(next) => controller.onSearchChanged(next)}
        onSubmitEditing={() => controller.onSearchSubmitted()}
        onKeyPress={onKeyPress}
        onFocus={() => controller.onFieldFocus(true)}
        onBlur={() => controller.onFieldFocus(false)}
        style={styles.input}
      />
      {isSearching && (
        <ActivityIndicator
          testID="search-spinner"
          accessibilityLabel="Searching"
          size={SPINNER_SIZE}
          color={colors.accent}
          style={styles.spinner}
        />
      )}
      {showClear && (
        <View {...keepFieldFocus}>
          <IconButton
            label="Clear search"
            testID="search-clear"
            onPress={() => controller.onClearPressed()}
            icon={<MaterialIcons name="clear" size={CLEAR_ICON_SIZE} color={colors.grey} />}
            style={styles.clearButton}
          />
        </View>
      )}
    </View>
  );
});

const webInputReset = WEB ? ({ outlineStyle: 'none' } as object) : undefined;

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: spacing.md,
    borderWidth: FOCUS_OUTLINE,
    borderColor: 'transparent',
    paddingHorizontal: spacing.sm,
    minHeight: FIELD_MIN_HEIGHT,
  },
  fieldFocused: {
    borderColor: colors.accent,
  },
  magnifier: {
    paddingHorizontal: spacing.tiny,
  },
  input: {
    flex: 1,
    minWidth: 0,
    color: colors.white,
    fontSize: typeScale.title,
    minHeight: FIELD_MIN_HEIGHT - 2 * FOCUS_OUTLINE,
    paddingHorizontal: spacing.sm,
    ...webInputReset,
  },
  spinner: {
    marginHorizontal: spacing.tiny,
  },
  clearButton: {
    padding: spacing.xs,
  },
});
