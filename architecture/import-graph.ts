import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix, relative, sep } from 'node:path'
import { LAYER_EXCEPTIONS, LAYERS, TESTING_FOLDER } from './layers.js'

// The import graph of src/ as the bundler sees it: .ts and .vue files, static, re-exported
// and dynamic imports and import.meta.glob patterns, relative or through the `@/` alias.
// Tests are left out; they may import anything.

export interface ImportEdge {
  /** Both relative to src/, with forward slashes. */
  from: string
  to: string
  specifier: string
}

const PATTERNS = [
  /^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
]
const ENDINGS = ['', '.ts', '.vue', '/index.ts']
// `import.meta.glob(['../pages/*/*.vue', …])`: each pattern is an edge to the files it names.
const GLOB = /import\.meta\.glob(?:<[^>]*>)?\(\s*(\[[^\]]*\]|'[^']*'|"[^"]*")/g

function globsOf(code: string): string[] {
  return [...code.matchAll(GLOB)].flatMap((match) => [...match[1].matchAll(/['"]([^'"]+)['"]/g)].map((quoted) => quoted[1]))
}

const isSource = (file: string) => /\.(ts|vue)$/.test(file) && !file.endsWith('.d.ts') && !file.endsWith('.test.ts')

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? walk(path) : [path]
  })
}

export function specifiersOf(code: string): string[] {
  return PATTERNS.flatMap((pattern) => [...code.matchAll(pattern)].map((match) => match[1]))
}

function resolve(srcRoot: string, from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = specifier.slice(2)
  else if (specifier.startsWith('.')) base = posix.normalize(posix.join(posix.dirname(from), specifier))
  else return null
  // Style sheets and other assets sit outside the layers.
  const found = ENDINGS.map((ending) => base + ending).find((candidate) => {
    const path = join(srcRoot, candidate)
    if (!/\.(ts|vue)$/.test(candidate)) return false
    return existsSync(path) && statSync(path).isFile()
  })
  return found ?? null
}

export function importGraph(srcRoot: string): ImportEdge[] {
  return walk(srcRoot)
    .map((path) => relative(srcRoot, path).split(sep).join('/'))
    .filter(isSource)
    .flatMap((from) => {
      const code = readFileSync(join(srcRoot, from), 'utf8')
      const imports = specifiersOf(code).flatMap((specifier) => {
        const to = resolve(srcRoot, from, specifier)
        return to ? [{ from, to, specifier }] : []
      })
      const globs = globsOf(code).map((pattern) => ({ from, to: posix.normalize(posix.join(posix.dirname(from), pattern)), specifier: pattern }))
      return [...imports, ...globs]
    })
}

/** The layer's index in the order, `testing` for the test helpers, null outside any layer. */
export function layerOf(file: string): number | 'testing' | null {
  const [top, ...rest] = file.split('/')
  if (top === TESTING_FOLDER && rest.length) return 'testing'
  const stem = top.replace(/\.(ts|vue)$/, '')
  const index = LAYERS.findIndex((layer) => (rest.length ? layer.folders : layer.files)?.includes(rest.length ? top : stem))
  return index < 0 ? null : index
}

/** The import is one of the named exceptions. */
export function isException({ from, to }: Pick<ImportEdge, 'from' | 'to'>): boolean {
  return LAYER_EXCEPTIONS.some((exception) => exception.from === from && layerOf(to) === LAYERS.findIndex((layer) => layer.name === exception.to))
}

/** Imports that reach a higher layer, or the test helpers from product code; the named exceptions aside. */
export function layerViolations(edges: ImportEdge[]): ImportEdge[] {
  return edges.filter(({ from, to }) => {
    if (isException({ from, to })) return false
    const own = layerOf(from)
    const target = layerOf(to)
    if (own === 'testing') return false
    if (target === 'testing') return true
    return own === null || target === null || target > own
  })
}

/** Every group of files that import one another round in a circle (Tarjan's algorithm). */
export function importCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to])
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []

  function visit(file: string): void {
    index.set(file, index.size)
    low.set(file, index.get(file)!)
    stack.push(file)
    onStack.add(file)
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to)
        low.set(file, Math.min(low.get(file)!, low.get(to)!))
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!))
      }
    }
    if (low.get(file) !== index.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    if (group.length > 1 || next.get(file)?.includes(file)) groups.push(group.sort())
  }

  for (const file of next.keys()) if (!index.has(file)) visit(file)
  return groups
}
