import { defineConfig } from '@vite-pwa/assets-generator/config';

// `npm run generate:icons` writes the app's icons beside public/icon.svg; they are committed, so
// neither the build nor a fresh clone needs sharp. The source already fills its square and keeps
// the mark inside the maskable safe zone, so no icon gets padding of its own.
export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
    maskable: { sizes: [512], padding: 0 },
    apple: { sizes: [180], padding: 0 },
  },
  images: ['public/icon.svg'],
});
