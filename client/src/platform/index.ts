export type { Bridge } from './Bridge';
export { UnavailableError } from './Bridge';
export { createWebBridge } from './web';
