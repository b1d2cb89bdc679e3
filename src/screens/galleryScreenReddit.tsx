// Placeholder until the gallery screen is built.
import { Text } from 'react-native';

export function RedditGallery() {
  return <Text>Gallery</Text>;
}
