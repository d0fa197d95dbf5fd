export * from './strings';
export * from './locale';
