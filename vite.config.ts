import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { pictures, precompress, stylesAfterFirstPaint } from './scripts/buildAssets.ts'
import { ownIconFont } from './scripts/iconFont.ts'

export default defineConfig({
  // Absolute: a screen opened by its address (/pages/ucenter/ucenter) still finds the assets; the shells serve from their root too.
  base: '/',
  plugins: [
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
      dirs: [],
    }),
    ownIconFont(),
    stylesAfterFirstPaint(),
    // Pictures drawn smaller than they are, in pixels of a 750-wide screen.
    pictures({ 'static/guide/jump_Btn.png': { width: 300, height: 82 } }),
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the entry loads stays in it.
            { name: 'index', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
            {
              // What the home tab draws beyond the entry, in one file: a start asks for one script
              // next to its start-up requests, not a dozen that queue in front of them.
              name: 'homeScreen',
              includeDependenciesRecursively: false,
              test: /src[\\/](common[\\/]updateSignature|pages[\\/]home[\\/]index|pages[\\/]public[\\/](hotfix_dlg|redPacket)|components[\\/](base[\\/]|paged-list[\\/](?!pagedTabs)|media-item[\\/])|static[\\/]tabbar[\\/])|static[\\/](red_|public[\\/]public_title_icon)|@noble[\\/]|vant[\\/]es[\\/](list|pull-refresh|progress)[\\/]/,
            },
            // The pager of the guide and of the home banners: either start takes it, neither waits for the other's file.
            { name: 'swipe', includeDependenciesRecursively: false, test: /vant[\\/]es[\\/](swipe|swipe-item|composables[\\/]use-tab-status)[\\/.]/ },
          ],
        },
      },
    },
  },
  test: {
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    pool: 'forks',
    // A focused test would pass the run with the others skipped; pick tests with -t or a path.
    allowOnly: false,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts', 'admin/src/**/*.test.ts'] },
      },
      // The API tests again, on PostgreSQL; sockets, files and process ends do not depend on the database.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/{connections,static,shutdown}.test.ts'],
          env: { KAVOLT_TEST_DB: 'postgres' },
          globalSetup: ['server/test/pgSetup.ts'],
        },
      },
    ],
  },
})
