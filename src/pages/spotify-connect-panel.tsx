/*
 * Draws the connect service's snapshot and sends presses back to that service; the only state held
 * here is whether the user has opened the device list. The outer component mounts the panel when
 * the service is registered, the panel starts the service in an effect, and the snapshot's status
 * then picks between nothing, the sign-in button and the device view. Promises from the service
 * are not awaited, so an outcome reaches the screen only through a later snapshot.
 */
import React, { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ConnectDevice } from '../platform/ports';
import type { SpotifyConnectService } from '../services/connect/spotify-connect-service';
import { connectServiceKey } from '../services/shared/create-services';
import { colors, spacing, typeScale } from '../theme';
import { MIN_TARGET } from '../widgets/icon-button';
import { useMessageBar } from '../widgets/message-bar';
import { useRegistry, useServiceSelector } from '../widgets/service-registry-context';

const NOTICE_BAR_MS = 6000;

/**
 * The venue's Spotify account on its own Now Playing screen: "Play on
 * Spotify" to sign in, then where the queue plays (the account's Connect
 * devices) and "Disconnect". A failure while playing shows once as a bar.
 * Nothing shows where no client id is set or the platform cannot sign in.
 */
export const SpotifyConnectPanel = memo(function SpotifyConnectPanel() {
  const registry = useRegistry();
  // The panel's hooks read the connect service, so they live in a component of their own that
  // mounts only when the key is registered. Called here after this return, they would break
  // React's rule that hooks run in the same order on every render.
  if (!registry.has(connectServiceKey)) return null;
  return <Panel connect={registry.lookup(connectServiceKey)} />;
});

function Panel({ connect }: { connect: SpotifyConnectService }) {
  const state = useServiceSelector(connectServiceKey, (service) => service.snapshot);
  const [choosing, setChoosing] = useState(false);
  const showBar = useMessageBar();
  // Kept stable because `DeviceList` has it as an effect dependency: a new function on each render
  // would run that effect, and so the request, again while the devices are still undefined.
  const refresh = useCallback(() => void connect.loadDevices(), [connect]);

  // Runs on mount and again only for another service instance. There is no cleanup, so unmounting
  // the panel does not stop the service.
  useEffect(() => {
    void connect.start();
  }, [connect]);

  const notice = state.notice;
  // Depends on the notice object, not its text: a re-render with the same object shows no second
  // bar, while a new object with equal text does. Like every hook here, it must stay above the
  // early returns below.
  useEffect(() => {
    if (notice)
      showBar({ text: notice.text, background: colors.orange, durationMs: NOTICE_BAR_MS });
  }, [notice, showBar]);

  if (state.status === 'unavailable') return null;
  // Every status left except "connected" gets the sign-in button. It is disabled during sign-in,
  // so a second press cannot start another.
  if (state.status !== 'connected') {
    const signingIn = state.status === 'signing-in';
    return (
      <View style={styles.panel} testID="spotify-panel">
        <PanelButton
          label={signingIn ? 'Signing in to Spotify…' : 'Play on Spotify'}
          disabled={signingIn}
          onPress={() => void connect.signIn()}
          testID="spotify-sign-in"
        />
      </View>
    );
  }

  const device = state.device;
  // The list is open without a press when there is no device or the chosen one has gone. With a
  // device that is present, it stays closed until "Choose speaker" sets `choosing`.
  const listOpen = choosing || !device || state.deviceGone;
  // The missing device is tested first because both other lines read its name.
  const line = !device
    ? 'Choose where the music plays'
    : state.deviceGone
      ? `${device.name} can no longer be found: choose where the music plays`
      : `Playing on ${device.name}`;
  // Clearing `choosing` does not close the list by itself: it stays open until the snapshot has a
  // device that is not marked as gone.
  const choose = (chosen: ConnectDevice) => {
    setChoosing(false);
    void connect.chooseDevice(chosen);
  };
  return (
    <View style={styles.panel} testID="spotify-panel">
      <Text style={styles.line} testID="spotify-device-line">
        {line}
      </Text>
      {listOpen ? (
        <DeviceList
          devices={state.devices}
          chosenId={device?.id}
          onChoose={choose}
          onRefresh={refresh}
        />
      ) : null}
      <View style={styles.row}>
        {listOpen ? null : (
          <PanelButton
            label="Choose speaker"
            onPress={() => {
              // Opening the list loads only when no devices are held, so the load is also asked
              // for here to renew a list from earlier.
              setChoosing(true);
              void connect.loadDevices();
            }}
            testID="spotify-choose"
          />
        )}
        <PanelButton
          label="Disconnect"
          onPress={() => {
            // The panel stays mounted after a disconnect, so a flag left true would open the list
            // again after the next sign-in, even with a device set.
            setChoosing(false);
            void connect.disconnect();
          }}
          testID="spotify-disconnect"
        />
      </View>
    </View>
  );
}

function DeviceList({
  devices,
  chosenId,
  onChoose,
  onRefresh,
}: {
  /**
   * Undefined means not loaded yet, and an empty array means loaded with none found; only the
   * second shows the hint.
   */
  devices: readonly ConnectDevice[] | undefined;
  chosenId: string | undefined;
  onChoose: (device: ConnectDevice) => void;
  onRefresh: () => void;
}) {
  // Loads the devices when the list appears without any, as after a first sign-in, and again if
  // they go back to undefined while it is open.
  useEffect(() => {
    if (devices === undefined) onRefresh();
  }, [devices, onRefresh]);
  return (
    <View accessibilityRole="list" testID="spotify-devices">
      {(devices ?? []).map((device) => (
        <PanelButton
          key={device.id}
          label={`${device.name}${device.type ? ` (${device.type})` : ''}`}
          selected={device.id === chosenId}
          onPress={() => onChoose(device)}
          testID={`spotify-device-${device.id}`}
        />
      ))}
      {devices !== undefined && devices.length === 0 ? (
        <Text style={styles.hint}>No Spotify device is open: open Spotify on the speaker.</Text>
      ) : null}
      <PanelButton label="Look again" onPress={onRefresh} testID="spotify-refresh" />
    </View>
  );
}

/**
 * `disabled` both blocks the press and is announced to screen readers, but does not change the
 * look; `selected` is announced and changes the border colour.
 */
function PanelButton({
  label,
  onPress,
  disabled = false,
  selected = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  selected?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, selected ? styles.selected : null]}
      testID={testID}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `selected` sets only the border colour and comes after `button` in the style array, so it
 * overrides that one value. `minHeight` lets a button grow with larger text.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.surface,
    borderRadius: spacing.md,
    padding: spacing.md,
    marginBottom: spacing.lg,
  },
  line: {
    color: colors.white,
    fontSize: typeScale.body,
    marginBottom: spacing.sm,
  },
  hint: {
    color: colors.grey,
    fontSize: typeScale.caption,
    marginVertical: spacing.tiny,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  button: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    borderRadius: spacing.xl,
    borderWidth: spacing.hairline,
    borderColor: colors.accentBorder,
    backgroundColor: colors.accentFaint,
  },
  selected: {
    borderColor: colors.accent,
  },
  buttonText: {
    color: colors.white,
    fontSize: typeScale.label,
    fontWeight: 'bold',
  },
});
