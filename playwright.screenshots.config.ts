import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/** Takes the README's pictures of the main screens: `npm run screenshots`, outside the tests. */
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  workers: 1,
});
