import type { Kind } from '../config.js'
import type { Sql } from './sql.js'
import { favoriteRepository, workRepository, type ReviewState } from './works.js'

// Seed data for a fresh data folder: enough approved works for three feed pages of videos
// (20 each) and of audio pieces (10 each), and a demo user with works in every review state.

const S = '/media/samples/'
const BASE_TIME = Date.UTC(2025, 5, 1, 8, 0, 0)
const HOUR = 60 * 60 * 1000

export const DEMO_PHONE = '13800138000'

const users = [
  { phone: DEMO_PHONE, name: '哈哈小演员', avatar: `${S}avatar-1.jpg`, motto: '每天笑一笑', bio: '喜欢拍一些生活里的小快乐。' },
  { phone: '13900000002', name: '快乐的土豆', avatar: `${S}avatar-2.jpg`, motto: '土豆也有春天', bio: '' },
  { phone: '13900000003', name: '午后猫咪', avatar: `${S}avatar-3.jpg`, motto: '', bio: '猫奴一枚' },
  { phone: '13900000004', name: '段子手老王', avatar: `${S}avatar-4.jpg`, motto: '段子来了', bio: '专业讲段子二十年。' },
  { phone: '13900000005', name: '声音收藏家', avatar: `${S}avatar-5.jpg`, motto: '用耳朵旅行', bio: '收集城市里的声音。' },
  { phone: '13900000006', name: '路过的风', avatar: '', motto: '', bio: '' },
]

const videoTitles = ['猫咪的迷惑行为', '办公室的午后', '第一次做饭', '广场舞大赛', '狗狗拆家现场', '下班路上', '周末爬山', '外卖小哥的一天', '宝宝学走路', '健身房翻车']
const audioTitles = ['晨间鸟鸣', '雨夜小调', '地铁里的故事', '相声片段', '睡前小故事', '街头吉他', '海边的风', '老歌新唱', '绕口令挑战', '深夜电台']
const shortTexts = ['太好笑了', '今天也要开心', '看一遍笑一遍', '生活就是这么有趣']
// Over 33 characters, so the feed folds them behind "...展开".
const longTexts = [
  '这是我见过最好笑的作品之一，每次看到最后都会忍不住笑出声来，强烈推荐给大家一起分享快乐！',
  '周末和朋友们一起出去玩，路上发生了好多意想不到的趣事，记录下来留作纪念，也分享给你们看看。',
  '本来只是想拍一段普通的日常，结果主角突然开始了表演，整个过程一气呵成，大家评评这演技怎么样？',
]
const tagSets = [['搞笑', '日常'], ['萌宠'], ['生活', '记录', '快乐'], [], ['美食'], ['运动', '户外']]

function description(i: number): string {
  return i % 2 === 0 ? (shortTexts[i % shortTexts.length] as string) : (longTexts[i % longTexts.length] as string)
}

/** Fills an empty database; one that has users already is left as it is. */
export async function seed(sql: Sql): Promise<void> {
  await sql.transaction(async (tx) => {
    // Checked inside the transaction, so two instances starting at once seed only once.
    if (await tx.get('SELECT 1 AS one FROM users LIMIT 1')) return
    const userIds: number[] = []
    for (const [i, u] of users.entries()) {
      const row = await tx.get<{ id: number }>('INSERT INTO users (phone, name, avatar, motto, bio, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
        u.phone, u.name, u.avatar, u.motto, u.bio, BASE_TIME - (10 - i) * HOUR,
      ])
      userIds.push((row as { id: number }).id)
    }
    const demo = userIds[0] as number
    const works = workRepository(tx)
    const favorites = favoriteRepository(tx)
    let clock = BASE_TIME
    const work = async (kind: Kind, i: number, user: number, status: ReviewState, titles: string[]) => {
      clock += HOUR
      const sample = (i % (kind === 'videos' ? 6 : 4)) + 1
      const url = kind === 'videos' ? `${S}video-${sample}.mp4` : `${S}audio-${sample}.${sample <= 2 ? 'm4a' : 'mp3'}`
      // Every seventh video has no cover, so the client's fallback to the video is exercised.
      const previewUrl = kind === 'videos' && i % 7 !== 3 ? `${S}cover-${sample}.webp` : ''
      const id = await works.add({
        kind,
        userId: user,
        name: `${titles[i % titles.length]} ${i + 1}`,
        description: description(i),
        tags: tagSets[i % tagSets.length] as string[],
        url,
        previewUrl,
        status,
        createdAt: clock,
      })
      if (status === 'approved') {
        for (const [k, u] of userIds.entries()) {
          if (u !== user && (i * 7 + k) % 3 === 0) await favorites.add(u, id, clock + k)
        }
      }
    }
    const author = (i: number) => userIds[(i % (userIds.length - 1)) + 1] as number
    for (let i = 0; i < 48; i++) await work('videos', i, i % 8 === 5 ? demo : author(i), 'approved', videoTitles)
    for (let i = 0; i < 30; i++) await work('audios', i, i % 6 === 2 ? demo : author(i), 'approved', audioTitles)
    await work('videos', 48, demo, 'pending', videoTitles)
    await work('videos', 49, demo, 'pending', videoTitles)
    await work('videos', 50, demo, 'rejected', videoTitles)
    await work('audios', 30, demo, 'pending', audioTitles)
    await work('audios', 31, demo, 'rejected', audioTitles)
  })
}
