// The menu button's symbol: three bars at progress 1, a left arrow at progress 0, morphing in between.
import { Animated, StyleSheet, View } from 'react-native';

const BOX = 24;
const BAR = 18;

export function ArrowMenuIcon({ progress, color }: { progress: Animated.Value | Animated.AnimatedInterpolation<number>; color: string }) {
  // 0 = arrow, 1 = menu; the outer bars fold onto the arrow's head as progress falls.
  const shift = progress.interpolate({ inputRange: [0, 1], outputRange: [-4.5, 0] });
  const lift = progress.interpolate({ inputRange: [0, 1], outputRange: [1.5, 0] });
  const drop = progress.interpolate({ inputRange: [0, 1], outputRange: [-1.5, 0] });
  const shorten = progress.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] });
  const up = progress.interpolate({ inputRange: [0, 1], outputRange: ['-45deg', '0deg'] });
  const down = progress.interpolate({ inputRange: [0, 1], outputRange: ['45deg', '0deg'] });
  const bar = [styles.bar, { backgroundColor: color }];
  return (
    <View style={styles.box} pointerEvents="none">
      <Animated.View style={[bar, { top: 6, transform: [{ translateX: shift }, { translateY: lift }, { rotate: up }, { scaleX: shorten }] }]} />
      <Animated.View style={[bar, { top: 11 }]} />
      <Animated.View style={[bar, { top: 16, transform: [{ translateX: shift }, { translateY: drop }, { rotate: down }, { scaleX: shorten }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BOX, height: BOX },
  bar: { position: 'absolute', left: (BOX - BAR) / 2, width: BAR, height: 2, borderRadius: 1 },
});
