// A phone app gets a shared link from the system, not from an address: nothing to read at start. A share,
// cold start or warm, comes through the share intake once the home screen listens, as the web app's
// launch queue does.
import { nativeShareIntake } from '../platform/native/share_intent_native';

export function readInitialLink(): string | null {
  return null;
}

export function onLaunchLink(listener: (link: string) => void): () => void {
  return nativeShareIntake().onLaunchLink(listener);
}
