import type { KorvaneApi } from './api.js';

declare global {
  interface Window {
    api: KorvaneApi;
  }
}
export {};
