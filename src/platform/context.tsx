// The platform's services reach the screens through React context, so tests hand in their own.
import { createContext, useContext } from 'react';
import type { AppPlatform } from './types';

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform outside a PlatformContext provider');
  return platform;
}
