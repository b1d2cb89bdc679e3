// The plain path resolves to the phone's platform for TypeScript and Node tooling; Metro picks
// index.web.ts or index.native.ts by platform.
export { createPlatform } from './index.native';
