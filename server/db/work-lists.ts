import type { Kind } from '../config.js'
import type { WorkRow } from '../lib/records.js'
import type { Sql } from './sql.js'
import { WORK_COLUMNS } from './works.js'

/** The paged lists of works: the public feed, a user's own works and a user's favourites. */
export type ListName = 'feed' | 'mine' | 'favorites'

export interface ListPage {
  rows: WorkRow[]
  total: number
}

export interface PageRequest {
  kind: Kind
  /** The logged-in user (0 for nobody); owner of the 'mine' and 'favorites' lists. */
  viewer: number
  page: number
  pageSize: number
}

// Every ANCHOR_STEP positions the sort key of the row there is remembered, so a page deep in a
// list starts from the nearest remembered key and steps over fewer than ANCHOR_STEP index
// entries, instead of over every row before it as OFFSET does.
const ANCHOR_STEP = 200
// Lists whose remembered keys are kept; the least recently paged one is forgotten first.
const ANCHORED_LISTS_MAX = 500

interface ListShape {
  /** The members of the list for @kind and @viewer, from an index that has the list's order. */
  from: string
  id: string
  at: string
}

const shapes: Record<ListName, ListShape> = {
  feed: { from: `works w WHERE w.kind = @kind AND w.status = 'approved'`, id: 'w.id', at: 'w.created_at' },
  mine: { from: `works w WHERE w.kind = @kind AND w.user_id = @viewer`, id: 'w.id', at: 'w.created_at' },
  favorites: {
    // A favourite of a work that left public view stays listed for the work's owner only.
    from: `favorites fv JOIN works w ON w.id = fv.work_id
      WHERE fv.user_id = @viewer AND w.kind = @kind AND (w.status = 'approved' OR w.user_id = @viewer)`,
    id: 'fv.work_id',
    at: 'fv.created_at',
  },
}

interface SortKey {
  at: number
  id: number
}

interface Anchors {
  version: number
  /** keys[i] is the sort key at position i * ANCHOR_STEP. */
  keys: SortKey[]
}

function statements({ from, id, at }: ListShape) {
  const ids = (fromKey: boolean) => `SELECT ${id} AS id, ${at} AS at FROM ${from}
    ${fromKey ? `AND (${at}, ${id}) <= (@at, @id)` : ''}
    ORDER BY ${at} DESC, ${id} DESC LIMIT @limit OFFSET @offset`
  // The page's ids come from the index alone; only those rows are read in full.
  const rows = (fromKey: boolean) => `${WORK_COLUMNS}
    FROM (${ids(fromKey)}) p JOIN works w ON w.id = p.id JOIN users u ON u.id = w.user_id
    ORDER BY p.at DESC, p.id DESC`
  return {
    fromTop: rows(false),
    fromKey: rows(true),
    firstKey: ids(false),
    nextKey: ids(true),
  }
}

/**
 * Reads list pages so that neither the total nor a deep page costs a walk over the whole list:
 * totals come from the counters the schema's triggers keep, and pages start from remembered keys.
 */
export function workLists(sql: Sql) {
  const totals = `SELECT n, version FROM list_totals WHERE list = ? AND kind = ? AND user_id = ?`
  const lists = {
    feed: statements(shapes.feed),
    mine: statements(shapes.mine),
    favorites: statements(shapes.favorites),
  }
  const anchored = new Map<string, Anchors>()

  function anchorsOf(name: string, version: number): Anchors {
    let anchors = anchored.get(name)
    anchored.delete(name)
    if (!anchors || anchors.version !== version) anchors = { version, keys: [] }
    anchored.set(name, anchors)
    if (anchored.size > ANCHORED_LISTS_MAX) anchored.delete(anchored.keys().next().value as string)
    return anchors
  }

  async function keyAt(tx: Sql, s: ReturnType<typeof statements>, anchors: Anchors, index: number, params: object): Promise<SortKey | undefined> {
    const { keys } = anchors
    // Another reader of the same list may add keys while this one waits for its own; a key is
    // only added where it belongs, so the positions stay right.
    while (keys.length <= index) {
      const have = keys.length
      const next = have === 0
        ? await tx.get<SortKey>(s.firstKey, { ...params, limit: 1, offset: 0 })
        : await tx.get<SortKey>(s.nextKey, { ...params, ...keys[have - 1], limit: 1, offset: ANCHOR_STEP })
      if (!next) return undefined
      if (keys.length === have) keys.push(next)
    }
    return keys[index]
  }

  // One read transaction, so the counter, the remembered keys and the page agree even while
  // another process writes.
  async function readPage(tx: Sql, name: ListName, { kind, viewer, page, pageSize }: PageRequest): Promise<ListPage> {
    const owner = name === 'feed' ? 0 : viewer
    const counted = await tx.get<{ n: number; version: number }>(totals, [name, kind, owner])
    const total = counted?.n ?? 0
    const s = lists[name]
    const params = { kind, viewer, limit: pageSize }
    const offset = (page - 1) * pageSize
    const index = Math.floor(offset / ANCHOR_STEP)
    if (index === 0) return { rows: await tx.all<WorkRow>(s.fromTop, { ...params, offset }), total }
    const anchors = anchorsOf(`${name}:${kind}:${owner}`, counted?.version ?? 0)
    const key = await keyAt(tx, s, anchors, index, params)
    const rows = key ? await tx.all<WorkRow>(s.fromKey, { ...params, ...key, offset: offset - index * ANCHOR_STEP }) : []
    return { rows, total }
  }

  return { page: (name: ListName, request: PageRequest): Promise<ListPage> => sql.snapshot((tx) => readPage(tx, name, request)) }
}

export type WorkLists = ReturnType<typeof workLists>
