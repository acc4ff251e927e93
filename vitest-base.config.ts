import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship directory imports that Node's ESM loader refuses; inlining lets Vite resolve them.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
