// The few drawings the home screen shows at once. An <img> of an SVG costs the browser a
// document of its own to parse, lay out and paint on the main thread, which on a slow phone
// holds back the first video; drawn inline they are a handful of DOM nodes. The files under
// /static stay the one source of each drawing.
const drawings = import.meta.glob<string>(
  ['/public/static/tabbar/*.svg', '/public/static/icon/{taoxin,selectTaoxin,ward}.svg'],
  { query: '?raw', import: 'default', eager: true },
)

/** The SVG markup of a file served at `src` (e.g. "/static/tabbar/home.svg"); empty when not bundled. */
export function iconMarkup(src: string): string {
  return drawings[`/public${src}`] ?? ''
}
