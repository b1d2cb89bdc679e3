// A circular percentage ring: filled to `progress` (0..1), or a turning arc while the progress is unknown.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { colors, deepOrange } from '../theme/colors';
import { textSize } from '../theme/type_scale';

export function ProgressRing({
  progress,
  size,
  lineWidth,
  center,
  footer,
}: {
  /**
   * Undefined means unknown and is not the same as 0: 0 draws the bare track and reports 0
   * percent, undefined draws the turning arc.
   */
  progress: number | undefined;
  size: number;
  lineWidth: number;
  center: string;
  footer: string;
}) {
  // A stroke is centred on its path, so half the line width lies outside the radius. With size 100
  // and line width 10 the radius is 45 and the outer edge meets the box at 50.
  const radius = (size - lineWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const known = progress !== undefined;
  // Out of range values are clamped, so 1.2 fills the ring and -0.1 leaves it empty. The arc's
  // dash is this share of the circumference: at radius 45 that is about 283, so 0.25 draws about
  // 71. At 0 the arc is left out, as its round caps could still show a dot.
  const fraction = known ? Math.min(1, Math.max(0, progress)) : 0.25;
  return (
    <View style={styles.column}>
      <View
        style={{ width: size, height: size }}
        accessibilityRole="progressbar"
        accessibilityLabel="Download progress"
        accessibilityValue={known ? { min: 0, max: 100, now: Math.round(fraction * 100) } : { text: 'unknown' }}
        testID={known ? 'progress-ring' : 'progress-ring-indeterminate'}
      >
        <Spinning active={!known} size={size}>
          <Svg width={size} height={size}>
            <Circle cx={size / 2} cy={size / 2} r={radius} stroke={deepOrange[50]} strokeWidth={lineWidth} fill="none" />
            {fraction > 0 ? (
              <Circle
                cx={size / 2}
                cy={size / 2}
                r={radius}
                stroke={colors.primary}
                strokeWidth={lineWidth}
                strokeLinecap="round"
                fill="none"
                strokeDasharray={`${circumference * fraction} ${circumference}`}
                // Start at twelve o'clock and fill clockwise.
                transform={`rotate(-90 ${size / 2} ${size / 2})`}
              />
            ) : null}
          </Svg>
        </Spinning>
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <Text style={styles.centerText} testID="progress-percent">
            {center}
          </Text>
        </View>
      </View>
      <Text style={styles.footer} testID="progress-footer">
        {footer}
      </Text>
    </View>
  );
}

/**
 * Turns the ring but not the percentage, which is laid over it as a sibling and stays upright.
 */
function Spinning({ active, size, children }: { active: boolean; size: number; children: ReactNode }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!active) return;
    // Each start begins from the unturned position, wherever an earlier loop stopped.
    turn.setValue(0);
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    // Ends the endless loop when progress becomes known or the ring unmounts.
    return () => loop.stop();
  }, [active, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Once inactive the rotation is dropped, not frozen, so a known fraction starts at twelve
  // o'clock.
  return <Animated.View style={{ width: size, height: size, transform: active ? [{ rotate }] : [] }}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  centerText: { fontWeight: 'bold', fontSize: textSize(20), color: colors.text },
  footer: { fontWeight: 'bold', fontSize: textSize(17), color: colors.text, marginTop: 8 },
});
