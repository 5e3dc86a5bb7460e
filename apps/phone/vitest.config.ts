import { defineConfig } from 'vitest/config';

// Extra Vitest settings for `ng test`; the Angular unit-test builder supplies everything else.
export default defineConfig({
  test: {
    globalSetup: ['apps/phone/src/providers/vorlan-api/reference-server-launcher/global-setup.ts'],
  },
});
