/*
 * Mounts the two overlay components on a fake platform and checks what a person sees and what
 * leaves the app. Clicks go in through the rendered elements; results are read from the markup,
 * the emitted events, and the requests, shares and toasts the fake recorded. The favourite test
 * also plays the parent's role, handing each emitted item back as the new prop. Every test starts
 * with its own fake platform and Pinia store, so records don't mix.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { settings } from '../../../config/settings'
import { installRequestInterceptor } from '../../../http/http'
import { installFakePlatform, type FakePlatform } from '../../../platform/fake'
import type { VodItem } from '../types'
import TspMenuN from './tsp-menu-n.vue'
import TspMenuV from './tsp-menu-v.vue'
import { shareLink } from './actions'

/**
 * A complete enough item whose fields a test overrides; an explicit undefined in extra replaces
 * the default, which is how the bare item loses its user and tags.
 */
const item = (extra: Partial<VodItem> = {}): Partial<VodItem> => ({
  id: 17, tsId: 17, name: '猫咪', desc: '', description: '', tags: ['搞笑', '日常'], user: { name: '土豆', avatar: '' },
  fabulousShow: false, coverImg: '/c.jpg', ...extra,
})

describe('video overlay', () => {
  let fake: FakePlatform
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake = installFakePlatform()
    setActivePinia(createPinia())
    installRequestInterceptor()
    // The optional group lets one reply serve both favorite and unfavorite.
    fake.network.on('POST', /\/api\/videos\/(un)?favorite$/, { body: { code: 0, msg: 'ok', data: null } })
  })

  // The lengths sit on either side of FOLD_LIMIT: 33 still fits without a toggle, 34 is the first
  // to fold.
  it.each([
    [TspMenuN, 33, false, ''],
    [TspMenuN, 34, true, '...展开'],
    [TspMenuV, 34, true, '展开'],
  ])('folds a description of %#: %i characters → toggle %s', async (component, length, folded, text) => {
    const wrapper = mount(component, { props: { item: item({ desc: '笑'.repeat(length) }) } })
    const toggle = wrapper.find('.video-menu__toggle')
    expect(toggle.exists()).toBe(folded)
    // Without a toggle there is nothing to click, so the row at the limit ends here.
    if (!folded) return
    expect(toggle.text()).toBe(text)
    expect(wrapper.find('.video-menu__desc--folded').exists()).toBe(true)
    await toggle.trigger('click')
    expect(toggle.text()).toBe('...收起')
    expect(wrapper.find('.video-menu__desc--folded').exists()).toBe(false)
  })

  it('shows the author, the tags line, and stands in for what an item lacks', () => {
    expect(mount(TspMenuN, { props: { item: item() } }).find('.video-menu__tags').text()).toBe('#搞笑#日常')
    const bare = mount(TspMenuN, { props: { item: item({ user: undefined, tags: undefined }) } })
    expect(bare.find('.video-menu__author').text()).toBe('@')
    expect(bare.find('.video-menu__tags').text()).toBe('#')
    expect(bare.find('.video-menu__avatar img').attributes('src')).toBe('/static/images/default-avatar.svg')
  })

  it('two quick taps send favourite then unfavourite and end with the heart empty', async () => {
    const wrapper = mount(TspMenuN, { props: { item: item(), index: 2 } })
    await wrapper.find('.video-menu__fav').trigger('click')
    const first = wrapper.emitted('fabulousBtn')?.[0]?.[0] as { obj: VodItem; index: number }
    expect(first.obj.fabulousShow).toBe(true)
    expect(first.index).toBe(2)
    // The group stores the copy in place of the item.
    await wrapper.setProps({ item: first.obj })
    // This click lands on the label instead of the heart and must act on the copy just passed in;
    // with the old prop it would send favorite twice.
    await wrapper.find('.video-menu__label').trigger('click')
    const second = wrapper.emitted('fabulousBtn')?.[1]?.[0] as { obj: VodItem }
    await wrapper.setProps({ item: second.obj })
    await flushPromises()
    // The base URL is cut off so that only path and body are compared; the order matters, favorite
    // first.
    expect(fake.network.sent.map((s) => [s.url.replace(settings.SERVER_BASEURL, ''), s.data])).toEqual([
      ['/api/videos/favorite', { video_id: 17 }],
      ['/api/videos/unfavorite', { video_id: 17 }],
    ])
    expect(wrapper.find('.video-menu__fav').attributes('aria-pressed')).toBe('false')
  })

  it.each([
    ['copied', { copied: true }, ['链接已复制']],
    ['shared', { copied: false }, []],
    ['failed', new Error('无法复制链接'), ['分享失败:无法复制链接']],
  ])('share %s', async (_name, result, toasts) => {
    fake.wechat.shareResult = result
    // The emptied name, description and images push shareVideo onto each of its fallbacks, which
    // the expected share below spells out.
    const wrapper = mount(TspMenuN, { props: { item: item({ name: '', description: '', coverImg: '', preview_url: '' }) } })
    await wrapper.find('.video-menu__share').trigger('click')
    await flushPromises()
    // Holds for all three rows: the request to share is recorded even when the outcome is an
    // error.
    expect(fake.wechat.shared).toEqual([{
      title: '分享视频', summary: '快来看看这个视频', href: `${settings.LANDING_BASEURL}/landing-page/index.html?id=17&from=video`, imageUrl: '/static/logo.png',
    }])
    // A share that was not copied shows no toast, hence the empty list in that row.
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('builds the landing-page link', () => {
    expect(shareLink(17, 'video', 'https://site.example')).toBe('https://site.example/landing-page/index.html?id=17&from=video')
  })
})
