// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { importCycles, importGraph, isException, layerViolations, specifiersOf } from './import-graph'
import { LAYER_EXCEPTIONS } from './layers.js'

/**
 * Resolved from this file's own folder, so the scan reads the same src/ whatever directory the
 * tests are started from.
 */
const SRC = join(import.meta.dirname, '..', 'src')

/**
 * A single slot: it remembers the last tree only, so a test that called `tree` twice would leave
 * its first directory behind.
 */
let fixture: string | null = null
// The path stays set after removal; `force` lets a later pass over the already deleted directory
// go through without an error.
afterEach(() => { if (fixture) rmSync(fixture, { recursive: true, force: true }) })

/** A small src/ tree on disk: path → contents. */
function tree(files: Record<string, string>): string {
  fixture = mkdtempSync(join(tmpdir(), 'import-scan-'))
  for (const [path, code] of Object.entries(files)) {
    // `recursive` builds missing parents and accepts a folder that is already there, as when
    // store/b.ts follows store/a.ts.
    mkdirSync(dirname(join(fixture, path)), { recursive: true })
    writeFileSync(join(fixture, path), code)
  }
  return fixture
}

describe('the import graph of src/', () => {
  // Built once while the tests are collected and shared by the three below, which only read it.
  const edges = importGraph(SRC)

  it('reads .vue files, dynamic imports and the @/ alias', () => {
    expect(edges).toContainEqual({ from: 'pages/chat/components/chat-screen.vue', to: 'host/BackBar.vue', specifier: '@/host/BackBar.vue' })
    expect(edges).toContainEqual({ from: 'host/page-registry.ts', to: 'host/PlaceholderPage.vue', specifier: './PlaceholderPage.vue' })
  })

  it('still needs each named exception', () => {
    for (const exception of LAYER_EXCEPTIONS) {
      // An exception whose import has gone matches no edge, and the failure then shows its `why`.
      expect(edges.some((e) => e.from === exception.from && isException(e)), exception.why).toBe(true)
    }
  })

  it('has no import against the layer order and no cycle', () => {
    expect(layerViolations(edges)).toEqual([])
    expect(importCycles(edges)).toEqual([])
  })
})

describe('the scan', () => {
  it('finds an upward import in a .vue script, product code reaching the test helpers, and a cycle', () => {
    const root = tree({
      'components/list/List.vue': `<script setup lang="ts">\nimport Card from '../../pages/home/Card.vue'\n</script>\n`,
      'pages/home/Card.vue': '<template><p /></template>\n',
      'store/a.ts': `import { b } from './b'\nexport const a = b\n`,
      'store/b.ts': `export { a as b } from '@/store/a'\n`,
      'utils/u.ts': `const helper = () => import('../testing/helper')\nexport default helper\n`,
      'host/screens.ts': `export const screens = import.meta.glob<{ default: unknown }>(['../pages/*/*.vue'])\n`,
      'testing/helper.ts': `import { a } from '../store/a'\nexport default a\n`,
    })
    const edges = importGraph(root)
    // In layer numbers, components (7) reaches pages (8) and host (6) reaches pages (8); the glob
    // counts by its first folder, without expanding. The edge from testing/helper.ts to the store
    // is missing here because test helpers may import any layer. Positions matter: the edges keep
    // the order in which the directories were walked.
    expect(layerViolations(edges).map((e) => `${e.from} → ${e.to}`)).toEqual([
      'components/list/List.vue → pages/home/Card.vue',
      'host/screens.ts → pages/*/*.vue',
      'utils/u.ts → testing/helper.ts',
    ])
    // a.ts reaches b.ts by relative path and b.ts returns through the alias, so both spellings
    // must resolve to the same name for the circle to close. testing/helper.ts points into the
    // circle but nothing in it leads back, so it stays out.
    expect(importCycles(edges)).toEqual([['store/a.ts', 'store/b.ts']])
  })

  it('reads imports over several lines, type imports and side-effect imports, and nothing in a string', () => {
    const code = [
      'import {', '  a,', '  b,', "} from './ab'",
      "import type { T } from '../t'",
      "import './side.css'",
      "const text = 'we import x from \"y\" here'",
    ].join('\n')
    // Specifiers come out grouped by pattern, `from` forms before side-effect imports, which here
    // matches the source order. The quoted sentence is passed over because its line starts with
    // `const`, and the pattern for `from` wants `import` or `export` first.
    expect(specifiersOf(code)).toEqual(['./ab', '../t', './side.css'])
  })
})
