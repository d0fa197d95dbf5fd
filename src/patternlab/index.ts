// The pattern engine: pure functions from body sizes to a drafted, laid-out sheet.
export * from './types';
export * from './measurements';
export * from './path';
export * from './draft';
export * from './stitch';
export * from './sheet';
export * from './svg';
