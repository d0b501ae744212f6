// The wire forms of the task server's API with their static types, its limits and its error codes.
export * from './limits.js';
export * from './error_codes.js';
export * from './common.js';
export * from './refusals.js';
export * from './boards.js';
export * from './lists.js';
export * from './tasks.js';
export * from './accounts.js';
export * from './version.js';
export * from './changes.js';
