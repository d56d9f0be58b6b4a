// What the app and the backend must agree on, compiled into both.
export * from './discovery';
export * from './errors';
export * from './events';
export * from './groups';
export * from './ids';
export * from './limits';
export * from './message';
