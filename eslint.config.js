import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// What the app uses instead of each browser global. Every file of src/ is held to this but
// GLOBALS_EXEMPT; the platform implementations (DEVICE_SIDE) read the same things through
// the `win` and clock they are given.
const APP_GLOBALS = [
  { name: 'setTimeout', message: 'Use platform.clock.setTimeout (cleared with platform.clock.clearTimeout); in a screen model useScreen(app).later, which ends with the screen.' },
  { name: 'clearTimeout', message: 'Use platform.clock.clearTimeout.' },
  { name: 'setInterval', message: 'Use platform.clock.setTimeout and schedule the next round from the callback.' },
  { name: 'clearInterval', message: 'Use platform.clock.clearTimeout.' },
  { name: 'Date', message: 'Use platform.clock.now() for the time (milliseconds since 1970); format it with the helpers of src/common/util.ts.' },
  { name: 'document', message: 'Views render through Vue templates; device facilities are on platform (ui, system, popups, …).' },
  { name: 'window', message: 'Use the platform facility instead: platform.system, platform.ui, platform.nav, platform.urlOpener, platform.store; the app\'s own address is settings.appUrl.' },
  { name: 'location', message: 'Use platform.nav (pageUrl() builds the address) for pages, platform.urlOpener for outside links; the app\'s own address is settings.appUrl.' },
  { name: 'localStorage', message: 'Use platform.store.' },
  { name: 'sessionStorage', message: 'Use platform.store.' },
  { name: 'fetch', message: 'Use postReq (src/common/httpRequest.ts) for the API, platform.http otherwise.' },
]
const DEVICE_GLOBALS = APP_GLOBALS.map(({ name }) => ({
  name,
  message: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'].includes(name)
    ? 'Use the clock the factory is given (createWebPlatform makes the one clock; views inject it with WEB_HOST).'
    : `Use the \`win\` the factory is given (win.${name === 'window' ? 'document' : name}); views inject it with WEB_HOST.`,
}))
const onGlobalThis = (list) => list.map(({ name, message }) => ({ object: 'globalThis', property: name, message }))
const CAST_GLOBAL_THIS = {
  selector: "TSAsExpression > Identifier.expression[name='globalThis']",
  message: 'A cast of globalThis reads the browser behind the platform\'s back: use the platform facility (or settings.appUrl for the app\'s own address).',
}
// Leaving a screen is the screen scope's business (src/shell/scope.ts): no model keeps its own.
const OWN_LEAVE_HANDLING = [
  {
    selector: 'VariableDeclarator[id.name=/^(alive|unloaded|left|destroyed|gone)$/]',
    message: 'A model keeps no alive flag of its own: read useScreen(app).alive, which ends with the screen.',
  },
  {
    selector: "VariableDeclarator[id.typeAnnotation.typeAnnotation.elementType.typeName.name='Subscription']",
    message: 'Listen with useScreen(app).on(name, handler): the handler is removed when the screen goes.',
  },
  {
    selector: "CallExpression[callee.name='navigateOnce']",
    message: 'Use useScreen(app).go: the screen scope disposes it.',
  },
]
// The platform's faces: the interfaces, their fakes and what every side shares. The rest of
// src/platform (the browser and native halves, the page host, the stand-ins) is the device side.
const PLATFORM_FACES = [
  'src/platform/{index,eventBus,errors,pageKeys,fakePlatform}.ts',
  'src/platform/*/definitions.ts',
  'src/platform/*/fake.ts',
  'src/platform/navigator/core.ts',
]
const DEVICE_SIDE = ['src/platform/**']
// A focused test (`test.only`, `describe.only`, `test.describe.only`, …) silently skips the rest
// of its file; both runners refuse it too (`forbidOnly`, `allowOnly: false`).
const FOCUSED_TEST = {
  selector: "MemberExpression[property.name='only']:matches([object.name=/^(test|it|describe|suite)$/], [object.property.name=/^(describe|serial|parallel)$/])",
  message: 'A focused test skips the others: remove `.only` and pick tests with the runner instead (a file path, -t / --grep).',
}
const TEST_FILES = ['**/*.test.ts', '**/*.e2e.ts', 'e2e/**/*.ts', 'server/test/**/*.ts']
const GLOBALS_EXEMPT = [
  // The boot file: its own block below lets it read `window`, and nothing else.
  'src/main.ts',
  // The clock's one implementation: it reads the global timers at call time, which is what
  // Vitest's fake timers replace.
  'src/platform/clock/global.ts',
  // Tests stand in for the device: they build DOM fixtures and set the fake clock around the
  // code under test.
  'src/**/*.test.ts',
]

const APP_RULES = {
  'no-restricted-globals': ['error', ...APP_GLOBALS],
  'no-restricted-properties': ['error', ...onGlobalThis(APP_GLOBALS)],
  'no-restricted-syntax': ['error', CAST_GLOBAL_THIS],
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', '.e2e/**', 'src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The console shares the API's types with the server and nothing of the app.
    files: ['admin/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|(\\.\\./)+(src|server)(/|$))',
          message: 'The console imports contract/ (as @contract/…) only, never the app or the server.',
        }],
      }],
    },
  },
  {
    // The contract runs in the app, in Node tests and in Playwright: only what all three have.
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|node:|(\\.\\./)+)',
          message: 'contract/ imports nothing but its own files: the app, the server and the tests import it.',
        }],
      }],
      'no-restricted-globals': ['error', ...['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'Buffer', 'process', 'require', 'fetch'].map((name) => ({
        name,
        message: 'contract/ holds the wire and its values only: no DOM, no Node, no I/O (btoa, TextEncoder and URLSearchParams are everywhere).',
      }))],
    },
  },
  {
    // The platform layer knows no business: the app hands it what it needs as parameters.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|(\\.\\./)+)(App|routes|settings|common|pages|components)(\\.ts)?(/|$)',
          message: 'The platform knows no business: take what it needs as a parameter of createWebPlatform (or of the factory) instead.',
        }],
      }],
    },
  },
  {
    // Pages meet through routes, events and global state, never by import.
    files: ['src/pages/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            regex: '^(@/pages/|\\.\\./[^./]|(\\.\\./)+pages/)',
            message: 'A page never imports another page folder: navigate with pageUrl() and platform.nav, talk through platform.events or globalData, and put what both need in src/common or src/components.',
          },
        ],
      }],
    },
  },
  {
    // Shared code serves every screen and so knows none.
    files: ['src/common/**', 'src/components/**', 'src/shell/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            regex: '^(@/|(\\.\\./)+)pages(/|$)',
            message: 'Shared code does not import screens: pass what differs as an option, or reach a screen through pageUrl() and platform.nav.',
          },
          {
            regex: '^(@/|(\\.\\./)+)platform/(webPlatform|host|capacitor|[^/]+/(?!(definitions|fake)(\\.ts)?$))',
            message: 'Only the platform interfaces (@/platform) are shared; the web implementation is chosen once in src/main.ts.',
          },
        ],
      }],
    },
  },
  // Device facilities go through the platform, so fake timers and the fake platform drive
  // every model, and a screen runs the same in a browser, in the shells and in tests.
  {
    // Screens, models, shared code, the platform interfaces and the fake platform.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [...DEVICE_SIDE, ...GLOBALS_EXEMPT],
    rules: APP_RULES,
  },
  {
    files: PLATFORM_FACES,
    ignores: GLOBALS_EXEMPT,
    rules: APP_RULES,
  },
  {
    // Screen models: the same, and no leave handling of their own.
    files: ['src/pages/**/*.ts'],
    ignores: GLOBALS_EXEMPT,
    rules: {
      'no-restricted-syntax': ['error', CAST_GLOBAL_THIS, ...OWN_LEAVE_HANDLING],
    },
  },
  {
    // The platform implementations are the device side, but they too use what
    // createWebPlatform hands them (`win`, the clock), so their unit tests pass plain fakes.
    files: DEVICE_SIDE,
    ignores: [...PLATFORM_FACES, ...GLOBALS_EXEMPT],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
      'no-restricted-properties': ['error', ...onGlobalThis(DEVICE_GLOBALS)],
    },
  },
  {
    // The boot file hands the real `window` to createWebPlatform, and reads the rest through it.
    files: ['src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS.filter((g) => g.name !== 'window')],
      'no-restricted-properties': ['error', ...onGlobalThis(DEVICE_GLOBALS)],
    },
  },
  {
    // Last, so that it holds in every test file: there it replaces the syntax rules of the
    // blocks above, which are about what ships (a test may hold a flag or cast globalThis).
    files: TEST_FILES,
    rules: { 'no-restricted-syntax': ['error', FOCUSED_TEST] },
  },
)
