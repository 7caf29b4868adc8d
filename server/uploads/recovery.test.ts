// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SAMPLES_DIR } from '../routes/media.js'
import { dropTestDatabase } from '../test/databases.js'
import { call, login, openServerDatabase, startServer } from '../test/helpers.js'

// A video head followed by noise, sent in three parts of 1 MiB (the last one shorter).
const PART = 1024 * 1024
/**
 * The last slice ends at 3 MiB, so the three pieces cover the whole video only while the sample
 * file is at most 1 MiB less 12,345 bytes. The random tail makes swapped or missing pieces show up
 * in the hash.
 */
const video = Buffer.concat([readFileSync(join(SAMPLES_DIR, 'video-1.mp4')), randomBytes(2 * PART + 12345)])
/**
 * `subarray` stops at the end of the buffer, which is what makes the third piece shorter. The
 * pieces share memory with `video`, so none of them may be changed.
 */
const pieces = [0, 1, 2].map((i) => video.subarray(i * PART, (i + 1) * PART))
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')
const dataDirs: string[] = []
/**
 * The in-process server and the child processes must sign with the same secret, or the token made
 * by the first would be refused by the others.
 */
const SECRET = 'a-secret-long-enough-for-any-backend-check'
afterAll(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

interface Up { uploadId: string; key: string }

/** Every file under media/ belongs to a work or an avatar, every folder under parts/ to a live upload. */
async function expectNothingUnowned(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  // Opens its own connection, so the check works with the backend running or stopped.
  const db = await openServerDatabase({ dataDir, databaseUrl })
  try {
    // Works contribute two addresses and users one; the empty second column only gives both halves
    // of the UNION the same shape.
    const urls = new Set((await db.sql.all<{ url: string; preview_url: string }>("SELECT url, preview_url FROM works UNION ALL SELECT avatar, '' FROM users"))
      .flatMap((r) => [r.url, r.preview_url]))
    const live = new Set((await db.sql.all<{ id: string }>(`SELECT id FROM uploads WHERE state IN ('open', 'assembling')`)).map((r) => r.id))
    const mediaDir = join(dataDir, 'media')
    // The media folder may not exist before the first file is stored. The parts folder is read
    // without such a check, so a server must have created it before this runs.
    for (const folder of existsSync(mediaDir) ? readdirSync(mediaDir) : []) {
      // A leftover temporary file fails here as well, because its name appears in no row.
      for (const name of readdirSync(join(mediaDir, folder))) expect(urls).toContain(`/media/u/${folder}/${name}`)
    }
    for (const folder of readdirSync(join(dataDir, 'parts'))) expect(live).toContain(folder)
  } finally {
    await db.close()
  }
}

describe('a restart after a crash', () => {
  it('puts an interrupted completion back, so the retry completes it, and removes what nobody owns', async () => {
    const server = await startServer()
    const me = await login(server.app)
    const base = '/api/videos/upload/multipart'
    const up = (await call<Up>(server.app, 'POST', `${base}/init`, { token: me.accessToken, body: { contentType: 'video/mp4', partSize: PART } })).body.data
    const parts = []
    for (const [i, piece] of pieces.entries()) {
      const url = (await call<{ url: string }>(server.app, 'POST', `${base}/url`, { token: me.accessToken, body: { ...up, partNumber: i + 1 } })).body.data.url
      const res = await call(server.app, 'PUT', url, { payload: piece, headers: { 'content-type': 'video/mp4' } })
      parts.push({ PartNumber: i + 1, ETag: String(res.headers.etag) })
    }
    const cover = readFileSync(join(SAMPLES_DIR, 'avatar-1.jpg'))
    await call(server.app, 'PUT', `${base}/cover?key=${up.key}&uploadId=${up.uploadId}`, { token: me.accessToken, payload: cover, headers: { 'content-type': 'image/jpeg' } })
    // Only the app is closed. The data folder and the database have to stay, since the second
    // server starts on both.
    await server.app.close()

    // What a crash between moving the file into place and writing the work leaves.
    const dir = server.dataDir
    // A key looks like `videos/<32 hex digits>`; the part after the slash is the name that
    // `placement` gives to both the file and the cover.
    const name = up.key.split('/')[1]
    mkdirSync(join(dir, 'media', 'videos'), { recursive: true })
    mkdirSync(join(dir, 'media', 'covers'), { recursive: true })
    renameSync(join(dir, 'parts', up.uploadId, 'upload.data'), join(dir, 'media', 'videos', `${name}.mp4`))
    renameSync(join(dir, 'parts', up.uploadId, 'cover.jpg'), join(dir, 'media', 'covers', `${name}.jpg`))
    const db = await openServerDatabase(server)
    // Recovery restores only uploads marked `assembling`. Left `open`, this one would be skipped
    // and its moved files would stay under media.
    await db.sql.run(`UPDATE uploads SET state = 'assembling' WHERE id = ?`, [up.uploadId])
    await db.close()
    // And leftovers of other interrupted writes.
    mkdirSync(join(dir, 'parts', 'f'.repeat(32)))
    // This file lies in the folder of an upload that is still live, so removing unowned folders
    // does not reach it.
    writeFileSync(join(dir, 'parts', up.uploadId, '.tmp-12345678'), 'half a cover')
    writeFileSync(join(dir, 'media', 'videos', '.tmp-87654321'), 'half a file')

    const again = await startServer({ dataDir: dir, databaseUrl: server.databaseUrl })
    dataDirs.push(dir)
    try {
      // Checked before the retry: at this point no work exists, so the moved video and cover must
      // have left media again.
      await expectNothingUnowned(dir, again.databaseUrl)
      // The part list is the one collected before the crash, so it is accepted only if the
      // recorded parts and their ETags outlived the restart.
      const done = await call<{ url: string; preview_url: string }>(again.app, 'POST', `${base}/complete`, { token: me.accessToken, body: { ...up, parts, name: '断电之后' } })
      expect(done.status).toBe(200)
      // Comparing hashes keeps a failure readable; comparing the buffers directly would print
      // megabytes.
      expect(md5((await again.app.inject({ method: 'GET', url: done.body.data.url })).rawPayload)).toBe(md5(video))
      expect((await again.app.inject({ method: 'GET', url: done.body.data.preview_url })).rawPayload.equals(cover)).toBe(true)
      await expectNothingUnowned(dir, again.databaseUrl)
    } finally {
      await again.close()
    }
  })
})

/** The backend as its own process, the way it runs in production, on `dataDir`. */
async function startChild(dataDir: string, databaseUrl: string | undefined): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The script path is relative, so the tests must run from the project's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', PORT: '0', HOST: '127.0.0.1', JWT_SECRET: SECRET, STATIC_DIR: join(dataDir, 'no-client') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output can arrive in several chunks, so it is gathered before matching. A promise settles
  // once: an exit before the address is printed rejects with the output so far, while the later
  // deliberate kill changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // The first address it prints.
      const found = /^\s+(http:\/\/[^\s/]+)/m.exec(out)
      if (found) resolve(found[1]!)
    })
    // Nobody reads stderr, but it must be drained: a full pipe could block the child in the middle
    // of a test.
    child.stderr!.resume()
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)))
  })
  return { url, child }
}

async function kill(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal so the exit cannot be missed. The child must still
  // be running, since a process that has already ended emits no second `exit` and this would wait
  // forever.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // SIGKILL cannot be caught, so no shutdown handler gets to finish writes or close the database.
  child.kill('SIGKILL')
  await exited
}

/**
 * Sends a GET without a body and a JSON POST with one, and unwraps `data` from the reply. An error
 * status does not throw; callers check `status` where it matters.
 */
async function api<T>(url: string, path: string, token: string, body?: unknown): Promise<{ status: number; data: T }> {
  const res = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, data: ((await res.json()) as { data: T }).data }
}

/** Sends a part's bytes; with `stopAfter` only that many, leaving the request hanging. */
function putPart(url: string, bytes: Buffer, stopAfter?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Content-Length always states the full size. With `stopAfter` the server is therefore left
    // expecting bytes that never come, and does not take the short body for a finished part.
    const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'video/mp4', 'Content-Length': bytes.length } }, (res) => {
      res.resume()
      // Resolves on any status, with an empty string when the reply has no ETag; a refused part
      // shows up later, when the completion fails.
      resolve(String(res.headers.etag ?? '').replaceAll('"', ''))
    })
    // Killing the backend breaks the hanging request, which ends up here as a rejection.
    req.on('error', reject)
    if (stopAfter === undefined) req.end(bytes)
    else req.write(bytes.subarray(0, stopAfter))
  })
}

describe('a backend killed with SIGKILL', () => {
  const base = '/api/videos/upload/multipart'

  async function openUpload(url: string, token: string): Promise<Up> {
    return (await api<Up>(url, `${base}/init`, token, { filename: '断电', contentType: 'video/mp4', partSize: PART })).data
  }
  async function send(url: string, token: string, up: Up, n: number, stopAfter?: number): Promise<string> {
    const address = (await api<{ url: string }>(url, `${base}/url`, token, { ...up, partNumber: n })).data.url
    // Part numbers start at 1 and `pieces` at 0. The signed address is only a path, so the child's
    // current origin goes in front.
    return putPart(`${url}${address}`, pieces[n - 1]!, stopAfter)
  }
  // The position in the array decides the part number, so a part not sent yet still needs a slot.
  const tags = (etags: string[]) => etags.map((ETag, i) => ({ PartNumber: i + 1, ETag }))

  it('during a part, then during completion: every upload completes on retry with the right bytes, and nothing is left unowned', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-crash-'))
    dataDirs.push(dataDir)
    // The login is made in-process on the same data folder and secret, then the child takes over.
    const setup = await startServer({ dataDir, jwtSecret: SECRET })
    const token = (await login(setup.app)).accessToken
    await setup.app.close()
    const store = setup.databaseUrl
    // Both are replaced after every kill, because each new process gets its own port.
    let { url, child } = await startChild(dataDir, store)
    try {

      // Killed while the middle part is halfway in.
      const up = await openUpload(url, token)
      // The empty slot keeps part 3 at index 2; it is filled once part 2 has been sent in full.
      const etags = [await send(url, token, up, 1), '', await send(url, token, up, 3)]
      // Not awaited, since this request never gets an answer. The `catch` absorbs the rejection
      // that the kill causes, which would otherwise surface as an unhandled one.
      void send(url, token, up, 2, PART / 2).catch(() => undefined)
      // Gives the address request and the first 524,288 bytes time to reach the backend before the
      // kill.
      await new Promise((r) => setTimeout(r, 300))
      await kill(child)
      ;({ url, child } = await startChild(dataDir, store))
      const held = await api<{ parts: { PartNumber: number }[] }>(url, `${base}/parts?key=${up.key}&uploadId=${up.uploadId}`, token)
      // Part 2 wrote some bytes to the file but was never recorded, so it counts as missing. Parts
      // 1 and 3 must not be lost with it.
      expect(held.data.parts.map((p) => p.PartNumber)).toEqual([1, 3])
      await expectNothingUnowned(dataDir, store)
      etags[1] = await send(url, token, up, 2)
      const done = await api<{ url: string }>(url, `${base}/complete`, token, { ...up, parts: tags(etags) })
      expect(md5(Buffer.from(await (await fetch(`${url}${done.data.url}`)).arrayBuffer()))).toBe(md5(video))

      // Killed at different moments of a completion: whichever state it stopped in, the
      // client's retry ends with the work holding exactly the file.
      for (const delay of [0, 2, 5, 10, 20]) {
        const next = await openUpload(url, token)
        const sent = [await send(url, token, next, 1), await send(url, token, next, 2), await send(url, token, next, 3)]
        // The name is different for each delay, so the work can be picked out of the list below.
        void api(url, `${base}/complete`, token, { ...next, parts: tags(sent), name: `第${delay}毫秒` }).catch(() => undefined)
        await new Promise((r) => setTimeout(r, delay))
        await kill(child)
        ;({ url, child } = await startChild(dataDir, store))
        // This must hold before the retry too, whether the kill came before, during or after the
        // completion.
        await expectNothingUnowned(dataDir, store)
        // If the work was already written, the retry has to return that one; otherwise the upload
        // is open again and completes now.
        const retry = await api<{ url: string }>(url, `${base}/complete`, token, { ...next, parts: tags(sent), name: `第${delay}毫秒` })
        expect(retry.status).toBe(200)
        const mine = await api<{ list: { name: string; url: string }[] }>(url, '/api/videos/my?page=1&pageSize=50', token)
        // A page of 50 holds every work of this test, at most six, so a duplicate could not hide
        // on a second page.
        const works = mine.data.list.filter((w) => w.name === `第${delay}毫秒`)
        expect(works).toHaveLength(1)
        expect(retry.data.url).toBe(works[0]!.url)
        expect(md5(Buffer.from(await (await fetch(`${url}${works[0]!.url}`)).arrayBuffer()))).toBe(md5(video))
      }
      await expectNothingUnowned(dataDir, store)
    } finally {
      // The backend goes first, so it no longer holds connections when its database is dropped.
      await kill(child)
      await dropTestDatabase(store)
    }
  }, 60_000)
})
