// A page's address as the stack and the browser's address bar write it:
// `/pages/me/index?id=3`.

export type PageQuery = Record<string, string>

export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  const [path, search = ''] = url.split('?')
  const query: PageQuery = {}
  new URLSearchParams(search).forEach((value, key) => { query[key] = value })
  return { route: path.replace(/^\/+/, ''), query }
}

export function pageUrl(route: string, query: PageQuery): string {
  const search = new URLSearchParams(query).toString()
  return `/${route}${search ? `?${search}` : ''}`
}
