// The layers of src/, lowest first. A file imports its own layer or lower ones; the lint
// config turns this table into import restrictions and the import scan checks the whole
// graph against it (dynamic imports and .vue files included).
export const LAYERS = [
  { name: 'config', folders: ['config'] },
  { name: 'lib', folders: ['lib'] },
  { name: 'platform', folders: ['platform'] },
  { name: 'http', folders: ['http'] },
  { name: 'store', folders: ['store'] },
  { name: 'utils', folders: ['utils'] },
  { name: 'host', folders: ['host'] },
  { name: 'components', folders: ['components'] },
  { name: 'pages', folders: ['pages', 'pages-auth'] },
  { name: 'app', files: ['App', 'main'] },
]

/**
 * Upward imports the layers allow by name, each with its reason: `from` a file (below src/)
 * into the layer `to`.
 */
export const LAYER_EXCEPTIONS = [
  {
    from: 'host/page-registry.ts',
    to: 'pages',
    why: 'the page host loads a route\'s screen from the file at its path (import.meta.glob), when the page first opens',
  },
]

/** Test helpers: tests import them, the product never does. */
export const TESTING_FOLDER = 'testing'

// An import names a folder of src/ when it starts at the alias or climbs to it, or when it
// runs through it further down (`../../pages/index/…`). A same-folder `./pages` (the fake
// platform's page stack) is a file, not the folder.
const folderPattern = (folder) => `^(@/|(\\.\\./)+)${folder}(/|$)|/${folder}/`
const filePattern = (file) => `^(@/|(\\.\\./)+)${file}(\\.ts)?$`

// The reason, where a crossing has one of its own to tell.
const WHY = {
  'components>pages': 'A shared component never imports a screen: the screen hands it what it shows through props or slots.',
  'http>store': 'The request layer never imports a store: the stores register the credentials it attaches (http/credentials).',
  'platform>host': 'The platform adapters never import the page host: they take what they need of it as an argument.',
}

function above(layer) {
  return LAYERS.slice(LAYERS.findIndex((l) => l.name === layer.name) + 1)
}

/** no-restricted-imports patterns that keep `layer` from reaching anything above it. */
export function upwardPatterns(layer) {
  return above(layer).map((higher) => ({
    regex: (higher.folders ?? []).map(folderPattern).concat((higher.files ?? []).map(filePattern)).join('|'),
    message: WHY[`${layer.name}>${higher.name}`] ?? `${layer.name} sits below ${higher.name}: it imports only its own layer or lower ones (config < lib < platform < http < store < utils < host < components < pages < App).`,
  }))
}

export const testingPattern = {
  regex: folderPattern(TESTING_FOLDER),
  message: 'src/testing holds test helpers; only tests import it.',
}
