import { defineConfig } from 'vitest/config';

// Ionic ships directory imports that Node's resolver refuses; let Vite resolve them.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\/angular/, /@ionic\/core/, /@stencil\/core/, /ionicons/] } },
  },
});
