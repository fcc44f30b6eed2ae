/*
 * Pins down how chapter text is cut into pieces for reading aloud, and where reading resumes from
 * a given offset. The tables give exact pieces for short inputs, while a looser check walks longer
 * text and tests the offsets themselves. Both rest on `content.slice(start, end)` giving back a
 * piece's text.
 */
import { describe, expect, it } from 'vitest'
import { SENTENCE_CHARS, sentencesFrom, splitSentences } from './sentences.ts'

const texts = (content: string, max?: number) => splitSentences(content, max).map((s) => s.text)

describe('splitSentences', () => {
  it.each([
    ['cuts at 。！？', '天黑了。他走了！你呢？', ['天黑了。', '他走了！', '你呢？']],
    [
      'keeps closing quotes and runs of stops with the sentence',
      '他说：“走吧。”她问：“真的？！”好。',
      ['他说：“走吧。”', '她问：“真的？！”', '好。'],
    ],
    ['keeps an ellipsis after a stop', '完了。……然后', ['完了。……', '然后']],
    ['never joins two paragraphs', '第一段没有句号\n\u3000\u3000第二段。', ['第一段没有句号', '第二段。']],
    ['drops pieces with nothing to say', '。。\n\n  \n“”\n好。', ['好。']],
    ['keeps a tail without a stop', '最后一句', ['最后一句']],
  ])('%s', (_, content, expected) => {
    expect(texts(content)).toEqual(expected)
  })

  it('cuts a long sentence at the last pause within the limit', () => {
    // The ； sits at index 41, the last pause in the first 50 characters, so the first piece is 42
    // long. The 27 characters left are under the limit, so the 、 among them cuts nothing.
    const content = `${'甲'.repeat(20)}，${'乙'.repeat(20)}；${'丙'.repeat(20)}、${'丁'.repeat(5)}。`
    expect(texts(content)).toEqual([
      `${'甲'.repeat(20)}，${'乙'.repeat(20)}；`,
      `${'丙'.repeat(20)}、${'丁'.repeat(5)}。`,
    ])
  })

  it('cuts at the first pause after the limit when there is none before it, and leaves a piece with none', () => {
    // 60 characters with no pause: the search back from the limit finds nothing, so the cut falls
    // after the ， at index 60, giving 61 characters. With only a 。 behind it the piece stays
    // whole.
    const long = '字'.repeat(SENTENCE_CHARS + 10)
    expect(texts(`${long}，尾巴。`)).toEqual([`${long}，`, '尾巴。'])
    expect(texts(`${long}。`)).toEqual([`${long}。`])
  })

  it.each([
    [
      'a novel paragraph',
      '\u3000\u3000鲁镇的酒店的格局，是和别处不同的：都是当街一个曲尺形的大柜台，柜里面预备着热水，可以随时温酒。做工的人，傍午傍晚散了工，每每花四文铜钱，买一碗酒，——这是二十多年前的事，现在每碗要涨到十文，——靠柜外站着，热热的喝了休息！\n“孔乙己，你脸上又添上新伤疤了！”',
    ],
    ['marks only', '，，，、；：'],
    ['blank', ''],
  ])(
    'gives pieces that lie in order, each the content between its offsets, none too long without reason (%s)',
    (_, content) => {
      // End of the piece before. Gaps are allowed, since blanks and pieces of marks alone are
      // dropped, but an overlap is not.
      let last = 0
      for (const s of splitSentences(content)) {
        expect(s.text).toBe(content.slice(s.start, s.end))
        expect(s.start).toBeGreaterThanOrEqual(last)
        expect(s.text).not.toMatch(/\n/)
        if (s.text.length > SENTENCE_CHARS)
          expect(s.text.slice(0, SENTENCE_CHARS - 1)).not.toMatch(/[，；：、]/)
        last = s.end
      }
    },
  )
})

describe('sentencesFrom', () => {
  // The first sentence ends at offset 5, which already belongs to the second; 跨 is at 12, inside
  // the second, so that one is clipped.
  const content = '第一句话。第二句话很长，跨过了页。第三句。'
  it.each([
    [0, ['第一句话。', '第二句话很长，跨过了页。', '第三句。']],
    [5, ['第二句话很长，跨过了页。', '第三句。']],
    [content.indexOf('跨'), ['跨过了页。', '第三句。']],
    [content.length, []],
  ])('reads from offset %i', (offset, expected) => {
    const from = sentencesFrom(content, offset)
    expect(from.map((s) => s.text)).toEqual(expected)
    for (const s of from) expect(s.start).toBeGreaterThanOrEqual(offset)
  })
})
