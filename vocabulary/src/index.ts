export * from './approval-status.js';
export * from './collections.js';
export * from './committee-roles.js';
export * from './error-codes.js';
export * from './flat-code.js';
export * from './limits.js';
export * from './member-record.js';
export * from './vehicle-record.js';
