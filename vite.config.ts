import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { pictures, precompress, stylesAfterFirstPaint } from './scripts/buildAssets.ts'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
      dirs: [],
    }),
    stylesAfterFirstPaint(),
    // Drawn sizes on a 750-wide screen.
    pictures([
      { file: 'static/guide/img_1.png' },
      { file: 'static/guide/img_2.png' },
      { file: 'static/guide/img_3.png' },
      { file: 'static/guide/jump_Btn.png', width: 300, height: 82 },
      { file: 'static/red_packet_1.png' },
      { file: 'static/red_packet_2.png' },
      { file: 'static/red_get_btn.png' },
      { file: 'static/public/app_icon.png' },
      { file: 'static/logo.png' },
    ]),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    pool: 'forks',
  },
})
