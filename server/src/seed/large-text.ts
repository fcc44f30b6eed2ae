import { DEMO_BOOKS, readBook } from './seed.ts'

/**
 * Real Chinese text for the large data set, cut from the public-domain books in server/seed/books:
 * chapter contents of about a given length (paragraphs joined by `\n`, as the books store them)
 * and short sentences for chat lines and blurbs.
 */
export interface TextMaterial {
  /** In reading order; a piece may run on from one chapter of its book into the next. */
  pieces: string[]
  sentences: string[]
}

/** Paragraphs longer than this share of a piece are split at sentence ends, so pieces come out near their length. */
const LONGEST_PARAGRAPH_SHARE = 1 / 3
const SENTENCE = /[^。！？]*[。！？]+[”’」』]?/g
const CHAT_LINE = { min: 6, max: 60 }

function sentencesOf(paragraph: string): string[] {
  const found = paragraph.match(SENTENCE) ?? []
  const rest = paragraph.slice(found.join('').length)
  return rest ? [...found, rest] : found
}

/** Splits a long paragraph at sentence ends into paragraphs of at most about `max` characters. */
function splitParagraph(paragraph: string, max: number): string[] {
  if (paragraph.length <= max) return [paragraph]
  const out: string[] = []
  let current = ''
  for (const sentence of sentencesOf(paragraph)) {
    if (current && current.length + sentence.length > max) {
      out.push(current)
      current = ''
    }
    current += sentence
  }
  if (current) out.push(current)
  return out
}

/** Cuts a text into pieces of about `chars` characters, on paragraph ends. */
export function cutText(content: string, chars: number): string[] {
  const paragraphs = content
    .split('\n')
    .flatMap((p) => splitParagraph(p, Math.max(50, Math.round(chars * LONGEST_PARAGRAPH_SHARE))))
  const pieces: string[][] = []
  let current: string[] = []
  let length = 0
  for (const paragraph of paragraphs) {
    // Close before a paragraph that would overshoot by more than it would leave short.
    if (current.length && length + paragraph.length - chars > chars - length) {
      pieces.push(current)
      current = []
      length = 0
    }
    current.push(paragraph)
    length += paragraph.length
  }
  if (current.length) {
    const last = pieces[pieces.length - 1]
    if (last && length < chars / 2) last.push(...current)
    else pieces.push(current)
  }
  return pieces.map((p) => p.join('\n'))
}

export async function loadTextMaterial(chars: number): Promise<TextMaterial> {
  const books = await Promise.all(DEMO_BOOKS.map((b) => readBook(b.file)))
  const pieces: string[] = []
  const sentences: string[] = []
  for (const book of books) {
    pieces.push(...cutText(book.chapters.map((c) => c.content).join('\n'), chars))
    for (const chapter of book.chapters) {
      for (const paragraph of chapter.content.split('\n')) {
        for (const sentence of sentencesOf(paragraph)) {
          const line = sentence.trim()
          if (line.length >= CHAT_LINE.min && line.length <= CHAT_LINE.max && !/^[“”‘’：，。]/.test(line))
            sentences.push(line)
        }
      }
    }
  }
  return { pieces, sentences }
}

const CLAUSE_END = /[，。！？：；、“”‘’《》（）「」『』—…\s]/

/** `第N章 ` and the opening words of the chapter, as a re-titled chapter heading. */
export function chapterTitle(chapter: number, content: string): string {
  const clauses = content.split(CLAUSE_END).filter((c) => c.length >= 2)
  const words = (clauses.find((c) => c.length >= 4) ?? clauses[0] ?? '').slice(0, 12)
  return words ? `第${chapter}章 ${words}` : `第${chapter}章`
}

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
]
const GIVEN = [
  ...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉婷雪琳晶颖玲佳欣怡子轩浩然宇博文思雨若晨阳凯峰瑶梦琪诗涵一诺安心',
]

/** A Chinese name; neighbouring numbers give unlike names. */
export function personName(i: number): string {
  const mixed = (i * 7_919 + 13) >>> 0
  const surname = SURNAMES[mixed % SURNAMES.length] as string
  const first = GIVEN[Math.floor(mixed / SURNAMES.length) % GIVEN.length] as string
  const second = (mixed >> 3) % 3 === 0 ? '' : (GIVEN[(i * 31 + 7) % GIVEN.length] as string)
  return surname + first + second
}

const TITLE_HEADS = [
  ...'青云 星河 长风 万古 九天 苍穹 山海 烟雨 剑来 龙城 天机 沧浪 明月 孤舟 落雪 流年 紫霄 玄黄 大荒 北冥 南柯 西楼 东篱 江湖 凡尘 浮生 残阳 红尘 云中 寒山 铁马 金戈 墨染 春秋 风雷 天门 星辰 玉京 琉璃 锦绣 长安 洛阳 临安 边城 雁门 太初 混元 归墟 蓬莱 昆仑'.split(
    ' ',
  ),
]
const TITLE_TAILS = [
  ...'剑歌 问道 志异 行记 长歌 风云 故人 旧事 帝尊 仙途 神座 霸业 天骄 侠影 星图 残卷 归途 战歌 传说 秘录 遗梦 狂澜 纪元 王座 书生 少年 剑客 花开 雪落 灯火 棋局 琴心 刀锋 酒醒 客栈 庙堂 山河 烽烟 孤城 长夜 晨光 浮屠 天下 人间 轮回 万象 乾坤 星火 大道 归来'.split(
    ' ',
  ),
]
const TITLE_ENDINGS = ['', '录', '传', '记', '志', '行', '纪']

/** A book title; distinct for the first 17,850 numbers. */
export function bookTitle(i: number): string {
  const head = TITLE_HEADS[i % TITLE_HEADS.length] as string
  const tail = TITLE_TAILS[Math.floor(i / TITLE_HEADS.length) % TITLE_TAILS.length] as string
  const ending =
    TITLE_ENDINGS[Math.floor(i / (TITLE_HEADS.length * TITLE_TAILS.length)) % TITLE_ENDINGS.length]
  return head + tail + ending
}

const PEN_FIRST = [...'墨青南北东西云风月雪夜孤白醉闲半一三九天山']
const PEN_LAST = ['客', '生', '居士', '散人', '书生', '老人', '行者', '先生', '子', '君', '公子', '道人']

/** A pen name; many books share one. */
export function penName(i: number): string {
  const a = PEN_FIRST[i % PEN_FIRST.length] as string
  const b = PEN_FIRST[Math.floor(i / PEN_FIRST.length) % PEN_FIRST.length] as string
  const last = PEN_LAST[Math.floor(i / (PEN_FIRST.length * 3)) % PEN_LAST.length] as string
  return a === b ? a + last : a + b + last
}

const GENRES = [
  '玄幻',
  '仙侠',
  '都市',
  '历史',
  '科幻',
  '武侠',
  '悬疑',
  '言情',
  '奇幻',
  '军事',
  '游戏',
  '古典',
]
const MOODS = ['热血', '轻松', '爽文', '虐心', '治愈', '烧脑', '群像', '慢热']
const KINDS = ['长篇', '连载', '完本', '经典', '新书', '精品']

/** Four labels as the books keep them, unused ones `无`: a genre, a mood, and for some a kind. */
export function bookLabels(i: number): [string, string, string, string] {
  const genre = GENRES[i % GENRES.length] as string
  const mood = MOODS[Math.floor(i / GENRES.length) % MOODS.length] as string
  const kind = i % 3 === 0 ? (KINDS[Math.floor(i / 3) % KINDS.length] as string) : '无'
  return [genre, mood, kind, '无']
}
