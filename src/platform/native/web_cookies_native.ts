// The app's own native module over the web views' cookie store (modules/web-cookies), looked up when first
// used, so that a target without it fails at the use, not at the start.

import { requireNativeModule } from 'expo-modules-core';

export interface NativeWebCookies {
  /** The Cookie header the web views send to `url` ("a=1; b=2"), HttpOnly cookies included. */
  get(url: string): Promise<string>;
  clearAll(): Promise<void>;
}

let module: NativeWebCookies | undefined;

export function nativeWebCookies(): NativeWebCookies {
  module ??= requireNativeModule<NativeWebCookies>('ClipmarrowWebCookies');
  return module;
}
