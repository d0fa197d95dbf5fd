export * from './strings';
export * from './locale';
export * from './phrases';
export * from './textHooks';
