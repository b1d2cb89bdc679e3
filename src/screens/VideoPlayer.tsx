// Placeholder until the player screen is built.
import { Text } from 'react-native';

export function Video_Player(_props: { name: string }) {
  return <Text>Player</Text>;
}
