/*
 * Builds the request for every backend endpoint and hands it to `sendRequest`. Most endpoint
 * functions only fix a path, a paging default or a file field name, and delegate to the helper for
 * their request shape: list, JSON post, bare post, form, or one of these by id. The helper
 * generates options, spreads the caller's `options` over them and calls `callEndpoint`, which
 * renames `params` and `headers` for the request layer. By-id helpers pass through `withId` first,
 * which fills the path and leaves the other params for the query. Five functions for audios and
 * user statistics skip the helpers and call `sendRequest` directly.
 */
import type { FormField, FormFile, Headers, MultipartForm } from '../platform'
import { sendRequest, type SendOptions } from './http'
import type {
  AudioRecord, Captcha, Id, ListPage, PagingQuery, PhoneLoginForm, SendCodeBody, TokenInfo, UserRecord, UserStats, VideoRecord,
} from './records'

// The backend's endpoints, one function each, named after path and method. Every function
// goes through `sendRequest`, so it inherits the base address, the token, the envelope
// unwrapping and the 401 renewal.

type Query = Record<string, unknown>

/** Request options as the catalogue writes them: `params` for the query, `headers` for the header. */
export interface CallOptions extends Partial<Omit<SendOptions, 'url'>> {
  /**
   * Gives way to `query` when both are set.
   */
  params?: Query
  /**
   * Gives way to `header` when both are set.
   */
  headers?: Headers
}

/** Extra request options, merged last: they override the generated method, header, query or body. */
export type EndpointOptions = CallOptions

/**
 * A call without `body` still posts an empty JSON object, because `postJson` and `updateById` fall
 * back to `{}`.
 */
export interface Args<B = Record<string, unknown>> {
  body?: B
  options?: EndpointOptions
}

/**
 * `params` is laid over the endpoint's paging defaults key by key, so a caller can change the page
 * and keep the size.
 */
export interface ListArgs {
  params?: PagingQuery & Query
  options?: EndpointOptions
}

/**
 * `params` is required here: `id` goes into the path and whatever else it holds goes into the
 * query string.
 */
export interface IdArgs<B = Record<string, unknown>> extends Args<B> {
  params: { id: Id } & Query
}

/** A local file: its path, or a FormFile when the server should see another name. */
export type FileInput = string | FormFile

/**
 * Endpoints with a file name of their own (`avatar`, `video`, `audio`) look at that member first
 * and fall back to `file`.
 */
export interface FormArgs extends Args<FormBody> {
  file?: FileInput
}

/**
 * An array nested in an array is not flattened: `[[1, 2], 3]` becomes two fields, holding the
 * texts `[1,2]` and `3`.
 */
export type FormValue = string | number | boolean | FormFile | null | undefined | Record<string, unknown> | FormValue[]
export type FormBody = Record<string, FormValue>

/** The adapter behind every function: `params` becomes the query and `headers` the header. */
export function callEndpoint<T = unknown>(path: string, options: CallOptions = {}): Promise<T> {
  const { params, headers, ...rest } = { ...options }
  // The path is set after the spread, so no option can redirect the call to another address.
  const request: SendOptions = { ...rest, url: path }
  // One replaces the other whole; they are not merged. Generated paging arrives as `params`, so
  // `options: { query: { page: 2 } }` on a list sends page 2 and no `pageSize`.
  const query = rest.query ?? params
  const header = rest.header ?? headers
  if (query !== undefined) request.query = query
  if (header !== undefined) request.header = header
  return sendRequest<T>(request)
}

/**
 * Without a name the `fileName` key is absent, not present with undefined.
 */
export function formFile(filePath: string, fileName?: string): FormFile {
  return fileName === undefined ? { kind: 'file', filePath } : { kind: 'file', filePath, fileName }
}

/**
 * Both the tag and a text path are required, so a plain record that merely has `kind: 'file'` is
 * still sent as JSON text.
 */
function isFormFile(value: unknown): value is FormFile {
  return typeof value === 'object' && value !== null && (value as FormFile).kind === 'file'
    && typeof (value as FormFile).filePath === 'string'
}

function asFile(file: FileInput): FormFile {
  return typeof file === 'string' ? formFile(file) : file
}

/**
 * The file test must come before the object test, or a file would be sent as its JSON description.
 * Otherwise `{ a: 1 }` gives `{"a":1}`, `false` gives `false` and `0` gives `0`.
 */
function fieldValue(value: Exclude<FormValue, null | undefined>): string | FormFile {
  if (isFormFile(value)) return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The file first, under its field name; then each body member in order. Absent and null
 * members are left out; an array gives one field per element (an empty text for a falsy
 * element); another record goes as its JSON text.
 */
export function buildForm(body: FormBody = {}, fileField?: string, file?: FileInput): MultipartForm {
  const fields: FormField[] = []
  // A missing file or an empty path adds no field, so the same form can be sent without a file.
  if (fileField && file !== undefined && file !== '') fields.push({ name: fileField, value: asFile(file) })
  for (const [name, value] of Object.entries(body)) {
    // Only undefined and null are skipped. A plain `0`, `false` or empty text is a real value and
    // gets its field.
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) {
      // `[5, 0, null]` gives three fields with the texts `5`, an empty text and an empty text, so
      // positions are kept. Zero is therefore treated differently inside an array than on its own.
      // An empty array adds no field.
      for (const element of value) fields.push({ name, value: element ? fieldValue(element) : '' })
    } else {
      fields.push({ name, value: fieldValue(value) })
    }
  }
  return { kind: 'multipart', fields }
}

/**
 * This one object is passed by reference to every JSON request, so nothing further down may write
 * to it. The tests check that `sendRequest` leaves a caller's header unchanged.
 */
const JSON_HEADER: Headers = { 'Content-Type': 'application/json' }
const FORM_HEADER: Headers = { 'Content-Type': 'multipart/form-data' }

/**
 * `/api/users/{id}` with `{ id: 'a/b', tab: 1 }` gives the path `/api/users/a%2Fb` and the query
 * `{ tab: 1 }`. Encoding keeps a slash from adding a path segment, and turns `$` into `%24`, which
 * `replace` would otherwise read as a pattern.
 */
function idPath(template: string, params: { id: Id } & Query): { path: string; query: Query } {
  const { id, ...query } = params
  // Without this check the path would contain the word `undefined` or `null`, or end in a bare
  // slash. An id of `0` is accepted.
  if (id === undefined || id === null || id === '') throw new Error('缺少参数 id')
  return { path: template.replace('{id}', encodeURIComponent(String(id))), query }
}

/**
 * With `defaults` null, `params` is not read and the caller's only way in is `options`. With
 * defaults, a key present in `params` replaces its default even when its value is undefined.
 */
function list<T>(path: string, defaults: Query | null, { params, options }: ListArgs = {}): Promise<T> {
  const generated: CallOptions = { method: 'GET' }
  if (defaults) generated.params = { ...defaults, ...params }
  return callEndpoint<T>(path, { ...generated, ...options })
}

/**
 * `options` is spread last, so `options.headers` replaces the JSON header as a whole and must name
 * the content type again if it is still wanted.
 */
function postJson<T>(path: string, { body, options }: Args<unknown> = {}): Promise<T> {
  return callEndpoint<T>(path, { method: 'POST', headers: JSON_HEADER, data: body ?? {}, ...options })
}

/**
 * Generates neither data nor a content type; a caller who needs them supplies both through
 * `options`.
 */
function postBare<T>(path: string, { options }: { options?: EndpointOptions } = {}): Promise<T> {
  return callEndpoint<T>(path, { method: 'POST', ...options })
}

/**
 * `query` is passed only by `formById`. An `options.data` replaces the finished form, file
 * included.
 */
function postForm<T>(path: string, fileField: string, { body, file, options }: FormArgs = {}, query?: Query): Promise<T> {
  const generated: CallOptions = { method: 'POST', headers: FORM_HEADER, data: buildForm(body, fileField, file) }
  if (query) generated.params = query
  return callEndpoint<T>(path, { ...generated, ...options })
}

// Bad input (no id) settles as a failure like every other call, instead of throwing at the caller.
function withId<T>(template: string, params: { id: Id } & Query, send: (path: string, query: Query) => Promise<T>): Promise<T> {
  // Catches what `idPath` or `send` throws synchronously. The promise is returned without being
  // awaited, so a later rejection passes through untouched.
  try {
    const { path, query } = idPath(template, params)
    return send(path, query)
  } catch (error) {
    return Promise.reject(error)
  }
}

function readById<T>(template: string, { params, options }: IdArgs): Promise<T> {
  return withId(template, params, (path, query) => callEndpoint<T>(path, { method: 'GET', params: query, ...options }))
}

/**
 * `params` and `body` stay apart: what is left of `params` after the id goes to the query, and the
 * body goes out as JSON.
 */
function updateById<T>(template: string, { params, body, options }: IdArgs<unknown>): Promise<T> {
  return withId(template, params, (path, query) =>
    callEndpoint<T>(path, { method: 'POST', params: query, headers: JSON_HEADER, data: body ?? {}, ...options }))
}

/**
 * Deletion is a POST to a path ending in `/delete`, and no body is generated for it.
 */
function deleteById<T>(template: string, { params, options }: IdArgs): Promise<T> {
  return withId(template, params, (path, query) => callEndpoint<T>(path, { method: 'POST', params: query, ...options }))
}

/**
 * `args` is passed on whole, but `postForm` takes only `body`, `file` and `options` from it;
 * `params` has already been split into path and query.
 */
function formById<T>(template: string, fileField: string, args: FormArgs & { params: { id: Id } & Query }): Promise<T> {
  return withId(template, args.params, (path, query) => postForm<T>(path, fileField, args, query))
}

/**
 * `list` copies these defaults before merging, so a call never alters them for the next one.
 * Videos come 20 to a page, users and audios 10.
 */
const USER_PAGING = { page: '1', pageSize: '10' }
const VIDEO_PAGING = { page: '1', pageSize: '20' }
const AUDIO_PAGING = { page: '1', pageSize: '10' }

// ---------------------------------------------------------------- users

export const usersUsingGet = (args?: ListArgs) => list<ListPage<UserRecord>>('/api/users', USER_PAGING, args)
/**
 * `??` falls back to `file` only when `avatar` is null or undefined. An empty `avatar` still wins,
 * and `buildForm` then sends no file.
 */
export const usersUsingPost = (args?: FormArgs & { avatar?: FileInput }) =>
  postForm<unknown>('/api/users', 'avatar', { ...args, file: args?.avatar ?? args?.file })
export const usersIdUsingGet = (args: IdArgs) => readById<UserRecord>('/api/users/{id}', args)
/**
 * Takes a form because it can carry an avatar, whereas the other by-id updates built on
 * `updateById` send JSON.
 */
export const usersIdUsingPost = (args: FormArgs & { params: { id: Id } & Query; avatar?: FileInput }) =>
  formById<unknown>('/api/users/{id}', 'avatar', { ...args, file: args.avatar ?? args.file })
export const usersIdOpenApiDeleteUsingPost = (args: IdArgs) => deleteById<unknown>('/api/users/{id}/delete', args)
export const usersIdAvatarUsingPost = (args: FormArgs & { params: { id: Id } & Query; avatar?: FileInput }) =>
  formById<unknown>('/api/users/{id}/avatar', 'avatar', { ...args, file: args.avatar ?? args.file })
export const usersIdPhoneUsingPost = (args: IdArgs) => updateById<unknown>('/api/users/{id}/phone', args)

// ---------------------------------------------------------------- posts

export const postsUsingGet = (args: { options?: EndpointOptions } = {}) => list<unknown>('/api/posts', null, args)
export const postsUsingPost = (args?: Args) => postJson<unknown>('/api/posts', args)
export const postsIdUsingGet = (args: IdArgs) => readById<unknown>('/api/posts/{id}', args)
export const postsIdUsingPost = (args: IdArgs) => updateById<unknown>('/api/posts/{id}', args)
export const postsIdOpenApiDeleteUsingPost = (args: IdArgs) => deleteById<unknown>('/api/posts/{id}/delete', args)

// ---------------------------------------------------------------- videos

export const videosUsingGet = (args?: ListArgs) => list<ListPage<VideoRecord>>('/api/videos', VIDEO_PAGING, args)
export const videosUsingPost = (args?: Args) => postJson<unknown>('/api/videos', args)
export const videosIdUsingGet = (args: IdArgs) => readById<VideoRecord>('/api/videos/{id}', args)
export const videosIdUsingPost = (args: IdArgs) => updateById<unknown>('/api/videos/{id}', args)
export const videosIdOpenApiDeleteUsingPost = (args: IdArgs) => deleteById<unknown>('/api/videos/{id}/delete', args)
/**
 * The id travels in the body, so the missing-id check of `idPath` does not apply here.
 */
export const videosFavoriteUsingPost = (args: Args<{ video_id: Id }>) => postJson<unknown>('/api/videos/favorite', args)
export const videosUnfavoriteUsingPost = (args: Args<{ video_id: Id }>) => postJson<unknown>('/api/videos/unfavorite', args)
/** Paging goes in `options.data` ({page, pageSize}), which a GET sends as query parameters. */
export const videosFavoritesUsingGet = (args: { options?: EndpointOptions } = {}) =>
  list<ListPage<VideoRecord>>('/api/videos/favorites', null, args)
/**
 * Sends no paging of its own; a page has to be named in `options`.
 */
export const videosMyUsingGet = (args: { options?: EndpointOptions } = {}) => list<ListPage<VideoRecord>>('/api/videos/my', null, args)
export const videosUploadUsingPost = (args: FormArgs & { video?: FileInput } = {}) =>
  postForm<unknown>('/api/videos/upload', 'video', { ...args, file: args.video ?? args.file })

// ---------------------------------------------------------------- audios

export const audiosUsingGet = (args?: ListArgs) => list<ListPage<AudioRecord>>('/api/audios', AUDIO_PAGING, args)
export const audiosUsingPost = (args?: Args) => postJson<unknown>('/api/audios', args)
export const audiosIdUsingGet = (args: IdArgs) => readById<AudioRecord>('/api/audios/{id}', args)
export const audiosIdUsingPost = (args: IdArgs) => updateById<unknown>('/api/audios/{id}', args)
export const audiosIdOpenApiDeleteUsingPost = (args: IdArgs) => deleteById<unknown>('/api/audios/{id}/delete', args)
export const audiosUploadUsingPost = (args: FormArgs & { audio?: FileInput } = {}) =>
  postForm<unknown>('/api/audios/upload', 'audio', { ...args, file: args.audio ?? args.file })

// These five take plain arguments and are not part of the record keyed by name.
export const audiosMyUsingGet = (query: PagingQuery = {}) => sendRequest.get<ListPage<AudioRecord>>('/api/audios/my', { ...query })
/**
 * Unlike `audiosUsingGet`, no default page is added: an empty call sends an empty query.
 */
export const audiosFavoritesUsingGet = (query: PagingQuery = {}) =>
  sendRequest.get<ListPage<AudioRecord>>('/api/audios/favorites', { ...query })
/**
 * Takes the id alone, so a caller cannot pass per-call options such as a time-out.
 */
export const audiosFavoriteUsingPost = (audioId: Id) => sendRequest.post<unknown>('/api/audios/favorite', { audio_id: audioId })
export const audiosUnfavoriteUsingPost = (audioId: Id) => sendRequest.post<unknown>('/api/audios/unfavorite', { audio_id: audioId })
export const usersStatsUsingGet = () => sendRequest.get<UserStats>('/api/users/stats')

// ---------------------------------------------------------------- auth

export const authCaptchaUsingGet = (args: { options?: EndpointOptions } = {}) => list<Captcha>('/api/auth/captcha', null, args)
export const authCaptchaVerifyUsingPost = (args?: Args) => postJson<unknown>('/api/auth/captcha/verify', args)
export const authLoginEmailUsingPost = (args?: Args) => postJson<TokenInfo>('/api/auth/login/email', args)
export const authLoginPhoneUsingPost = (args: Args<PhoneLoginForm>) => postJson<TokenInfo>('/api/auth/login/phone', args)
/** Any non-empty payload means the SMS went out. */
export const authSendCodeUsingPost = (args: Args<SendCodeBody>) => postJson<unknown>('/api/auth/send-code', args)

// ---------------------------------------------------------------- manager and coze

export const managerInitAudiosUsingPost = (args?: { options?: EndpointOptions }) => postBare<unknown>('/api/manager/init/audios', args)
export const managerInitClearUsingPost = (args?: { options?: EndpointOptions }) => postBare<unknown>('/api/manager/init/clear', args)
export const managerInitFullUsingPost = (args?: { options?: EndpointOptions }) => postBare<unknown>('/api/manager/init/full', args)
export const managerInitUsersUsingPost = (args?: { options?: EndpointOptions }) => postBare<unknown>('/api/manager/init/users', args)
export const managerInitVideosUsingPost = (args?: { options?: EndpointOptions }) => postBare<unknown>('/api/manager/init/videos', args)
export const managerInitUploadAudiosUsingPost = (args: FormArgs & { audio?: FileInput } = {}) =>
  postForm<unknown>('/api/manager/init/upload-audios', 'audio', { ...args, file: args.audio ?? args.file })
export const managerInitUploadVideosUsingPost = (args: FormArgs & { video?: FileInput } = {}) =>
  postForm<unknown>('/api/manager/init/upload-videos', 'video', { ...args, file: args.video ?? args.file })
export const cozeChatUsingPost = (args?: Args) => postJson<unknown>('/api/coze/chat', args)
export const cozeStreamChatUsingPost = (args?: Args) => postJson<unknown>('/api/coze/stream-chat', args)

/** The catalogue by name, so a page can pick an endpoint at run time. */
export const endpoints = {
  usersUsingGet, usersUsingPost, usersIdUsingGet, usersIdUsingPost, usersIdOpenApiDeleteUsingPost,
  usersIdAvatarUsingPost, usersIdPhoneUsingPost,
  postsUsingGet, postsUsingPost, postsIdUsingGet, postsIdUsingPost, postsIdOpenApiDeleteUsingPost,
  videosUsingGet, videosUsingPost, videosIdUsingGet, videosIdUsingPost, videosIdOpenApiDeleteUsingPost,
  videosFavoriteUsingPost, videosUnfavoriteUsingPost, videosFavoritesUsingGet, videosMyUsingGet, videosUploadUsingPost,
  audiosUsingGet, audiosUsingPost, audiosIdUsingGet, audiosIdUsingPost, audiosIdOpenApiDeleteUsingPost, audiosUploadUsingPost,
  authCaptchaUsingGet, authCaptchaVerifyUsingPost, authLoginEmailUsingPost, authLoginPhoneUsingPost, authSendCodeUsingPost,
  managerInitAudiosUsingPost, managerInitClearUsingPost, managerInitFullUsingPost, managerInitUsersUsingPost,
  managerInitVideosUsingPost, managerInitUploadAudiosUsingPost, managerInitUploadVideosUsingPost,
  cozeChatUsingPost, cozeStreamChatUsingPost,
} as const

/**
 * Derived from the record, so adding an endpoint there extends this union, and a function left out
 * of it is not a valid name.
 */
export type EndpointName = keyof typeof endpoints
