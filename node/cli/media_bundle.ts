// What the command's bundle loads only when it needs it (dist/cli-media.cjs): the built-in joiner, the check
// of a file read back and the mediabunny readers, a third of the command's code, kept out of the bundle every
// run compiles.

export * from '../../src/platform/native/mp4_join';
export * from '../../src/utils/mp4_inspection';
export { FilePathSource, Input, MP4 } from 'mediabunny';
