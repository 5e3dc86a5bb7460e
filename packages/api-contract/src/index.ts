export * from './accounts.js';
export * from './limits.js';
export * from './media-address.js';
export * from './newsroom.js';
export * from './profile-fields.js';
export * from './records.js';
export * from './report-fields.js';
export * from './reporter.js';
