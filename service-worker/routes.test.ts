/*
 * Checks the path, picture and message rules the service worker routes by, as plain function calls
 * with no worker running.
 */
import { describe, expect, it } from 'vitest'
import { isListRead, isPicture, parseMessage, SERVER_PAGES } from './routes'

const url = (path: string) => new URL(path, 'https://phone.test')
/**
 * isPicture reads nothing but destination from the request, so a bare object is enough. The empty
 * destination is what a fetch() call carries, which leaves the decision to the file extension.
 */
const image = { destination: 'image' } as Request
const video = { destination: 'video' } as Request
const fetched = { destination: '' } as Request

describe('what the service worker keeps', () => {
  it.each([
    ['/api/videos?page=1&pageSize=20', true],
    ['/api/audios?page=2', true],
    ['/api/videos/favorite', false],
    ['/api/videos/my', false],
    ['/api/audios/favorites', false],
    ['/api/auth/captcha', false],
    ['/api/users/stats', false],
  ])('list read %s: %s', (path, kept) => {
    // The pattern is anchored at both ends of the pathname, so the query plays no part and a
    // deeper path such as /api/videos/favorite fails.
    expect(isListRead(url(path))).toBe(kept)
  })

  it.each([
    ['an avatar shown in an <img>', image, '/media/samples/avatar-1.jpg', true],
    ['a cover fetched by the page', fetched, '/media/u/7/cover.webp', true],
    ['a video', video, '/media/samples/video-2.mp4', false],
    ['an icon of the app (precached instead)', image, '/static/tabbar/home.svg', false],
  ])('%s: %s', (_name, request, path, kept) => {
    expect(isPicture(request, url(path))).toBe(kept)
  })

  it.each([
    ['/', false],
    ['/index.html', false],
    ['/pages/me/index', false],
    ['/api/videos', true],
    ['/media/samples/video-2.mp4', true],
    ['/landing-page/index.html', true],
    ['/coze/v3/chat', true],
    ['/hahavo-ca.crt', true],
    ['/manifest.webmanifest', true],
  ])('a navigation to %s goes to the server: %s', (path, server) => {
    // One matching pattern is enough. /index.html matches neither, as the file pattern excludes
    // html, while /landing-page/index.html matches by its first folder.
    expect(SERVER_PAGES.some((pattern) => pattern.test(path))).toBe(server)
  })

  it.each([
    [{ type: 'SKIP_WAITING' }, { type: 'SKIP_WAITING' }],
    [{ type: 'CACHE_URLS', urls: ['/a', 3, '/b'] }, { type: 'CACHE_URLS', urls: ['/a', '/b'] }],
    [{ type: 'CACHE_URLS' }, null],
    ['SKIP_WAITING', null],
    [null, null],
  ])('reads the message %j as %j', (data, message) => {
    // A non-string entry such as 3 is dropped from urls, but a missing urls array rejects the
    // whole message.
    expect(parseMessage(data)).toEqual(message)
  })
})
