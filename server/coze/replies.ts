// The stand-in bot: short Markdown answers built from the user's words, and the trigger
// words that let tests and benchmarks reach the failure and load paths.

export const TRIGGERS = {
  /** The chat fails on the platform: `conversation.chat.failed`. */
  fail: '测试失败',
  /** The stream reports an `error` event. */
  error: '测试错误',
  /** A few pieces per second, long enough to cancel. */
  slow: '测试慢速',
  /** About 20,000 characters in 2,000 pieces. */
  long: '测试长文',
  /** The same long answer in one piece. */
  longWhole: '测试整段长文',
  /** An answer that carries HTML meant to run script. */
  hostile: '测试注入',
  /** The connection breaks after the first few pieces of the answer. */
  reset: '测试断线',
  /** A table wider than the screen, with pictures from another host. */
  wide: '测试宽表',
} as const

export type Mode = 'normal' | 'fail' | 'error' | 'slow' | 'long' | 'longWhole' | 'hostile' | 'reset' | 'wide'

export function modeOf(text: string): Mode {
  // Longer trigger first: "测试整段长文" also contains "长文".
  if (text.includes(TRIGGERS.longWhole)) return 'longWhole'
  for (const mode of ['fail', 'error', 'slow', 'long', 'hostile', 'reset', 'wide'] as const) if (text.includes(TRIGGERS[mode])) return mode
  return 'normal'
}

function pick<T>(list: readonly T[], seed: string): T {
  let hash = 0
  for (const ch of seed) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0
  return list[hash % list.length]!
}

function quoteOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return [...flat].slice(0, 40).join('') || '……'
}

const TEMPLATES: readonly ((q: string) => string)[] = [
  (q) => `收到！你说的是「**${q}**」。\n\n我的想法：\n\n- 先把「${q}」放在心上\n- 换个角度再看看\n- 有什么想法随时告诉我 😊`,
  (q) => `## 关于「${q}」\n\n这个话题挺有意思的。*${q}* 让我想到：\n\n> 生活里的小事，往往最值得聊。\n\n你想从哪里说起？`,
  (q) => `「${q}」——我记下啦。\n\n1. 深呼吸一下\n2. 喝口水\n3. 再跟我多聊聊\n\n今天的关键词：\`${q}\``,
  (q) => `哈哈，**${q}**！\n\n说真的，我也常常想这个问题。你最近心情怎么样？`,
]

export function answerFor(text: string): string {
  const q = quoteOf(text)
  if (/你好|您好|hello|hi\b/i.test(text)) {
    return `你好呀！我是 **AI阿布** 👋\n\n你刚才说「${q}」，很高兴认识你。\n\n- 想聊心情？\n- 想听个笑话？\n\n随时告诉我！`
  }
  return pick(TEMPLATES, text)(q)
}

export function voiceAnswer(durationMs: number | null): string {
  if (durationMs === null) return '收到你的**语音消息**啦，不过我没听出它有多长。\n\n再说一次试试？'
  return `收到你的**语音消息**，时长约 **${(durationMs / 1000).toFixed(1)} 秒**。\n\n- 声音很清楚\n- 想说的我都记下了 😊`
}

export const HOSTILE_ANSWER = [
  '这是一段**测试内容**：',
  '',
  '<img src=x onerror="window.__cozeInjected = true">',
  '',
  '[点这里看看](javascript:window.__cozeInjected=true)',
  '',
  '<a href="javascript:window.__cozeInjected=true" onclick="window.__cozeInjected=true">另一个链接</a>',
  '',
  '<script>window.__cozeInjected = true</script>',
  '',
  '以上内容都不应该运行。',
].join('\n')

/** Where the wide answer's pictures point; nothing may ever ask for them. */
export const PICTURE_HOST = 'http://pictures.invalid'

export const WIDE_ANSWER = [
  '这是一张**很宽的表**：',
  '',
  `| ${Array.from({ length: 8 }, (_, i) => `第${i + 1}列标题`).join(' | ')} |`,
  `|${'---|'.repeat(8)}`,
  ...Array.from({ length: 3 }, (_, r) => `| ${Array.from({ length: 8 }, (_, i) => `内容${r + 1}-${i + 1}多一些字`).join(' | ')} |`),
  '',
  `![一只猫](${PICTURE_HOST}/cat.png)`,
  '',
  `<img src="${PICTURE_HOST}/pixel.gif" alt="统计">`,
  '',
  '看完了吗？',
].join('\n')

/** A long Markdown answer of exactly `length` characters (code points). */
export function longAnswer(length = 20000): string {
  const sections: string[] = []
  let i = 0
  let size = 0
  while (size < length) {
    i += 1
    const part = [
      `## 第 ${i} 节：小结`,
      '',
      `这是第 ${i} 段说明，包含 **重点**、*强调* 和 \`代码\`，用来看看长回答的渲染是否流畅。`,
      '',
      `- 要点 ${i}.1：保持简单`,
      `- 要点 ${i}.2：逐步推进`,
      '',
      '| 项目 | 数值 |',
      '|---|---|',
      `| 第 ${i} 项 | ${i * 7} |`,
      '',
      '```js',
      `const section = ${i}`,
      'console.log(section)',
      '```',
      '',
    ].join('\n')
    sections.push(part)
    size += [...part].length
  }
  return [...sections.join('')].slice(0, length).join('')
}

/** Splits a text into pieces of `size` characters, never inside a character. */
export function pieces(text: string, size: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let at = 0; at < chars.length; at += size) out.push(chars.slice(at, at + size).join(''))
  return out
}

// MPEG audio frame sizes, enough to tell the length of the recorder's mp3 files.
const BITRATES: Record<string, number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Length of an MPEG layer III file in milliseconds, or null when it is not one. */
export function mp3DurationMs(data: Buffer): number | null {
  let at = 0
  if (data.length > 10 && data.toString('latin1', 0, 3) === 'ID3') {
    at = 10 + ((data[6]! & 0x7f) << 21 | (data[7]! & 0x7f) << 14 | (data[8]! & 0x7f) << 7 | (data[9]! & 0x7f))
  }
  let samples = 0
  let rate = 0
  let frames = 0
  while (at + 4 <= data.length) {
    const b1 = data[at + 1]!
    const b2 = data[at + 2]!
    if (data[at] !== 0xff || (b1 & 0xe0) !== 0xe0) { at += 1; continue }
    const version = (b1 >> 3) & 3 // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b1 >> 1) & 3 // 1: layer III
    const bitrateIndex = b2 >> 4
    const rateIndex = (b2 >> 2) & 3
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) { at += 1; continue }
    const bitrate = BITRATES[version === 3 ? '1' : '2']![bitrateIndex]! * 1000
    rate = SAMPLE_RATES[version]![rateIndex]!
    const perFrame = version === 3 ? 1152 : 576
    const length = Math.floor((perFrame / 8) * bitrate / rate) + ((b2 >> 1) & 1)
    if (length < 4) { at += 1; continue }
    samples += perFrame
    frames += 1
    at += length
  }
  return frames > 0 && rate > 0 ? Math.round((samples / rate) * 1000) : null
}
