// The Data saver control under the Download form: a switch that caps downloads at 480p and, where the
// platform can tell mobile data apart (the phone), whether that holds on mobile data only or always. It
// shows only what the device has stored: disabled until the stored choice is read, and put back when a
// change could not be stored, since the job follows what is stored, not what is shown.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SegmentedButtons, Switch } from 'react-native-paper';
import { usePlatform } from '../platform/context';
import type { LogPort, PreferencesPort } from '../platform/types';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';
import { workSans } from '../theme/fonts';
import { DATA_SAVER_KEY, DATA_SAVER_MAX_HEIGHT, dataSaverModeWhenOn, parseDataSaverMode, type DataSaverMode } from './data_saver';

export function DataSaverChoice() {
  const platform = usePlatform();
  // Where nothing is kept between runs there is nothing to choose.
  if (platform.preferences === undefined) return null;
  return (
    <DataSaverRow
      preferences={platform.preferences}
      canTellMobileData={platform.connectivity.onMobileData !== undefined}
      log={platform.ports.log}
    />
  );
}

function DataSaverRow({ preferences, canTellMobileData, log }: { preferences: PreferencesPort; canTellMobileData: boolean; log: LogPort }) {
  /** null until the stored choice is read. */
  const [mode, setMode] = useState<DataSaverMode | null>(null);
  const mounted = useRef(true);
  /** Counts the changes, so a failed write puts back its own change only, not a later one. */
  const changes = useRef(0);

  useEffect(() => {
    mounted.current = true;
    preferences
      .read(DATA_SAVER_KEY)
      .catch((error: unknown) => {
        log.debug(`data saver not read: ${String(error)}`);
        return null;
      })
      .then((stored) => {
        if (mounted.current) setMode(parseDataSaverMode(stored));
      });
    return () => {
      mounted.current = false;
    };
  }, [preferences, log]);

  const choose = (next: DataSaverMode) => {
    const before = mode;
    const change = ++changes.current;
    setMode(next);
    preferences.write(DATA_SAVER_KEY, next).catch((error: unknown) => {
      log.debug(`data saver not stored: ${String(error)}`);
      if (mounted.current && change === changes.current) setMode(before);
    });
  };

  const on = mode !== null && mode !== 'off';
  return (
    <View style={styles.box} testID="data-saver">
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={styles.label}>Data saver</Text>
          <Text style={styles.explanation}>{`Saves videos at ${DATA_SAVER_MAX_HEIGHT}p at most`}</Text>
        </View>
        <Switch
          value={on}
          disabled={mode === null}
          onValueChange={(value) => choose(value ? dataSaverModeWhenOn(canTellMobileData) : 'off')}
          color={colors.primary}
          accessibilityLabel="Data saver"
          testID="data-saver-switch"
        />
      </View>
      {on && canTellMobileData ? (
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => choose(parseDataSaverMode(value))}
          density="small"
          style={styles.when}
          buttons={[
            { value: 'mobileData', label: 'Only on mobile data', labelStyle: styles.whenLabel, testID: 'data-saver-mobile-data' },
            { value: 'always', label: 'Always', labelStyle: styles.whenLabel, testID: 'data-saver-always' },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 4, marginBottom: 12, paddingHorizontal: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  label: { ...workSans(500), fontSize: textSize(15), color: colors.text },
  explanation: { ...workSans(400), fontSize: textSize(13), color: colors.textMuted, marginTop: 2 },
  when: { marginTop: 10 },
  whenLabel: { ...workSans(400), fontSize: textSize(13) },
});
