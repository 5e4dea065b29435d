export * from './common.js';
export * from './auth.js';
export * from './town.js';
export * from './category.js';
