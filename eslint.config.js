import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { LAYERS, testingPattern, upwardPatterns } from './architecture/layers.js'

// Browser globals are the web platform adapters' business. Everything else reaches the
// phone through `platform()`, so the same code runs on the fake platform in tests and on
// a native shell later.
const platformOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'XMLHttpRequest', 'location', 'history']

// View components that own a browser object the platform does not model: a media element,
// or a listener on the document or the visual viewport. Everything else, views included,
// goes through `platform()`.
const viewsOwningBrowserObjects = [
  'src/components/tsp-video/NativeVideoPlayer.vue', // its <video>, and the document's fullscreen change
  'src/components/tsp-video/dom-video/DomVideoElement.vue', // creates and keeps the feed's <video>
  'src/components/video-img/VideoImg.vue', // the preview probe's off-screen <video>
  'src/components/tsp-video/VideoGroupList.vue', // the document's key and first-gesture listeners
  'src/pages/chat/components/bottom-input-bar.vue', // the visual viewport's resize: the keyboard height
  'src/pages/chat/components/m-markdown.vue', // adds its style sheet to the document
]

// Where the layers table does not say it all: the platform's seams.
const webPlatform = {
  regex: '^(@/|(\\.\\./)+|\\./)(platform/)?web(/|$)|/platform/web(/|$)',
  message: 'Only src/main.ts installs the web platform; everything else reaches it through platform().',
}
const fakePlatform = {
  regex: '^(@/|(\\.\\./)+|\\./)(platform/)?fake(/|$)|/platform/fake(/|$)',
  message: 'The fake platform is for tests and src/testing only.',
}
const nothing = { regex: '.', message: 'platform/ports.ts declares the platform\'s interfaces and imports nothing.' }

const sourceOf = (folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`]
const tests = ['**/*.test.ts']
const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores: [...tests, ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
})

// One block per zone: the options of a rule do not add up across blocks, the last one wins.
const layerRules = LAYERS.flatMap((layer) => {
  const upward = [...upwardPatterns(layer), testingPattern]
  if (layer.name === 'app') return [restrict(['src/App.ts'], [...upward, webPlatform, fakePlatform]), restrict(['src/main.ts'], [...upward, fakePlatform])]
  if (layer.name === 'platform') {
    return [
      restrict(sourceOf('platform'), [...upward, webPlatform, fakePlatform], ['src/platform/web/**', 'src/platform/fake/**']),
      restrict(sourceOf('platform/web'), [...upward, fakePlatform]),
      restrict(sourceOf('platform/fake'), [...upward, webPlatform]),
      restrict(['src/platform/ports.ts'], [nothing]),
    ]
  }
  return [restrict(layer.folders.flatMap(sourceOf), [...upward, webPlatform, fakePlatform])]
})

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Tests make the small pages and components they drive right where they use them.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/main.ts', 'src/config/settings.ts', 'src/**/*.test.ts', 'src/testing/**', ...viewsOwningBrowserObjects],
    rules: { 'no-restricted-globals': ['error', ...platformOnly] },
  },
  {
    // Stored values come back through their key's reader, which checks their shape.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/store/persisted.ts', 'src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.object.property.name='storage'][callee.property.name=/^(get|set|remove)$/]",
        message: 'Persisted values are declared in src/store/keys.ts and go through readPersisted / writePersisted / removePersisted.',
      }],
    },
  },
  ...layerRules,
)
