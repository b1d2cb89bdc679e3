// The app's entry: Expo runs the root that main builds.
import { registerRootComponent } from 'expo';
import { main } from './src/main';

registerRootComponent(main());
