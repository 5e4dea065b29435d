export * from './common.js';
export * from './auth.js';
export * from './town.js';
export * from './category.js';
export * from './proposition.js';
export * from './vote.js';
export * from './debate.js';
