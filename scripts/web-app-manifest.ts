import type { ManifestOptions } from 'vite-plugin-pwa';
import { cssColor, palette } from '../src/core/theme/palette.ts';

/**
 * The installed app's manifest. Colours come from the theme's palette: the app bar's navy and
 * the page's mist. Icons are made from public/icon.svg by `npm run generate:icons`.
 */
export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Morvalent Auditor',
  short_name: 'Morvalent',
  description:
    'Auditorías de habilitación de prestadores de servicios de salud: calificación de ítems, ' +
    'novedades y firma en campo, también sin conexión.',
  lang: 'es',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: cssColor(palette.navy),
  background_color: cssColor(palette.mist),
  categories: ['medical', 'productivity'],
  icons: [
    { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
    { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
    { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
    { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
