// @vitest-environment node
import { ESLint } from 'eslint'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The lint config keeps the layers and the platform seam. Each case lints a small file at
// a path of the tree (the file need not exist) and expects the rule's own message.
const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') })

/**
 * Lints `code` as though it were saved at `filePath`, relative to the `cwd` given above; the path
 * decides which parts of the config apply, so the same code can pass in one folder and fail in
 * another.
 */
async function messages(filePath: string, code: string): Promise<string[]> {
  // One text in gives one result, hence the single-element destructuring.
  const [result] = await eslint.lintText(code, { filePath })
  // The rule's id goes in front so that a case can pin the rule as well as the wording. A syntax
  // error has no rule and shows up as `null: …`, so a broken snippet can't pass for a clean one.
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`)
}

/**
 * Wraps a script into a whole component; the .ts cases hand over their code bare.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template><div /></template>\n`

// The first case also loads the config and the TypeScript parser: seconds on a busy machine.
describe('the lint config', { timeout: 30_000 }, () => {
  // Each row holds a label, the pretended path, the code and a piece of the expected message.
  // Crossings with an entry in `WHY` (layers.js) expect that sentence; the others expect the
  // general wording, as in `http sits below host`. The snippets use what they import or export it
  // again, so that an unused name adds no second message.
  it.each([
    ['a shared component importing a screen', 'src/components/works-list/List.vue', vue("import Card from '../../pages/index/components/audio/audio.vue'\nvoid Card"),
      "'../../pages/index/components/audio/audio.vue' import is restricted from being used by a pattern. A shared component never imports a screen"],
    ['the request layer importing a store', 'src/http/api.ts', "import { useTokenStore } from '@/store/token'\nexport const use = useTokenStore\n",
      'The request layer never imports a store'],
    ['the request layer importing the page host', 'src/http/http.ts', "import { x } from '../host/page-host'\nexport const y = x\n",
      'http sits below host'],
    ['the request layer importing a screen', 'src/http/coze.ts', "import type { T } from '../pages/chat/types'\nexport type U = T\n",
      'http sits below pages'],
    ['a platform adapter importing the page host', 'src/platform/web/history.ts', "import type { PageHost } from '../../host/page-host'\nexport type H = PageHost\n",
      'The platform adapters never import the page host'],
    ['the ports importing anything', 'src/platform/ports.ts', "import type { Ref } from 'vue'\nexport type R = Ref\n",
      "platform/ports.ts declares the platform's interfaces and imports nothing."],
    ['a screen importing the web platform', 'src/pages/me/index.vue', vue("import { createWebNetwork } from '../../platform/web/network'\nvoid createWebNetwork"),
      'Only src/main.ts installs the web platform'],
    ['product code importing the fake platform', 'src/App.ts', "import { installFakePlatform } from './platform/fake'\nexport const i = installFakePlatform\n",
      'The fake platform is for tests and src/testing only.'],
    ['product code importing the test helpers', 'src/store/user.ts', "import { freshApp } from '../testing/fresh-app'\nexport const f = freshApp\n",
      'src/testing holds test helpers; only tests import it.'],
    ['the logger importing the platform', 'src/lib/log.ts', "import { platform } from '../platform'\nexport const p = platform\n",
      'lib sits below platform'],
    ['a view reaching for the document', 'src/components/tabbar/index.vue', vue('const width = document.body.clientWidth\nvoid width'),
      "no-restricted-globals: Unexpected use of 'document'."],
    ['a composable reaching for storage', 'src/pages/chat/composables/draft.ts', "export const draft = () => localStorage.getItem('d')\n",
      "no-restricted-globals: Unexpected use of 'localStorage'."],
    ['a store reading its key by hand', 'src/store/user.ts', "import { platform } from '../platform'\nexport const read = () => platform().storage.get('user')\n",
      'no-restricted-syntax: Persisted values are declared in src/store/keys.ts'],
  ])('fails %s', async (_case, filePath, code, expected) => {
    const found = await messages(filePath, code)
    // Exactly one: a second rule or an overlapping pattern firing on the same import fails the
    // case too. Checked before `found[0]`, so a snippet that raises nothing fails on the count.
    expect(found).toHaveLength(1)
    // A substring is enough, because the rule puts its own text and the import path before the
    // configured message. The rule's id is therefore checked only in rows that spell it out.
    expect(found[0]).toContain(expected)
  })

  // Near neighbours of the failing cases, to catch patterns that grow too wide. `./pages` in the
  // fake platform passes the folder pattern since it neither starts with `@/` or `../` nor has a
  // slash after `pages`; a screen may import a shared component because components sit below
  // pages.
  it.each([
    ['the entry installing the web platform', 'src/main.ts', "import { installWebPlatform } from './platform/web'\nvoid installWebPlatform\n"],
    ['a test driving the fake platform', 'src/pages/me/me.test.ts', "import { installFakePlatform } from '../../platform/fake'\nvoid installFakePlatform\n"],
    ['the fake platform importing its own page stack', 'src/platform/fake/index.ts', "import { createFakePages } from './pages'\nexport const p = createFakePages\n"],
    ['a screen importing a shared component', 'src/pages/creation/index.vue', vue("import Tabs from '../../components/works-list/works-tabs.vue'\nvoid Tabs")],
    ['a view that owns its video element', 'src/components/tsp-video/NativeVideoPlayer.vue', vue("document.addEventListener('fullscreenchange', () => {})")],
  ])('passes %s', async (_case, filePath, code) => {
    // No message from any rule at all, so a new rule that objects to one of these snippets fails
    // here as well, and the diff shows its text.
    expect(await messages(filePath, code)).toEqual([])
  })
})
