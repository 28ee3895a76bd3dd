/*
 * Runs the posting check, its one-tap fixes and the advertising-word lookup on small Chinese
 * drafts and compares the results exactly. Most cases start from a draft without problems and
 * override one field, so whatever `checkNote` reports comes from that override. The fix cases feed
 * the first finding's `fix` into `applyFix` and check the resulting note again. `findAdWord` is
 * tested beside them because it has to name the same words as the full check.
 */
import { describe, expect, it } from 'vitest'
import { applyFix, checkNote, findAdWord, type NoteDraft } from './compliance.ts'

/**
 * This base draft must produce no findings itself: the tables below expect an exact list, so a
 * listed word here would break nearly every row. An override replaces a whole field, so passing
 * `tags` drops both default topics.
 */
const note = (over: Partial<NoteDraft> = {}): NoteDraft => ({
  title: '夏日防晒衣',
  content: '轻薄透气，通勤出游都合适。',
  tags: ['防晒', '穿搭'],
  ...over,
})

/** rule, level, field and match of every finding. */
const brief = (n: NoteDraft) => checkNote(n).map((f) => [f.rule, f.level, f.field, f.match])

describe('the check before posting', () => {
  it('finds nothing in a plain note', () => {
    expect(checkNote(note())).toEqual([])
  })

  // Each row holds a name, the override, and the one finding expected as rule, level, field and
  // match. Contacts are matched as typed, so full-width digits come back full-width, while a
  // listed word comes back in the list's spelling: "no.1" is reported as "NO.1".
  it.each([
    ['a 21-character title', { title: '一'.repeat(21) }, ['title-length', 'refuse', 'title', '']],
    [
      'a body over 1,000 characters',
      { content: '好'.repeat(1001) },
      ['content-length', 'warn', 'content', ''],
    ],
    [
      '11 topics',
      { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) },
      ['topic-count', 'warn', 'tags', ''],
    ],
    [
      'an advertising-law word in the title',
      { title: '最好的防晒衣' },
      ['ad-word', 'block', 'title', '最好'],
    ],
    [
      'the longest listed word at its place',
      { content: '全网第一的好物' },
      ['ad-word', 'block', 'content', '全网第一'],
    ],
    [
      'a Latin listed word in any case',
      { content: '口碑no.1' },
      ['ad-word', 'block', 'content', 'NO.1'],
    ],
    [
      'an advertising-law word in a topic',
      { tags: ['顶级面料'] },
      ['ad-word', 'block', 'tags', '顶级'],
    ],
    ['a health claim', { content: '可以治疗痘痘' }, ['health', 'block', 'content', '治疗']],
    [
      'a WeChat id',
      { content: '加微信 abc_123 领券' },
      ['lead', 'block', 'content', '加微信 abc_123'],
    ],
    ['a spaced WeChat', { content: '有问题加 微 信' }, ['lead', 'block', 'content', '加 微 信']],
    ['a homophone of WeChat', { content: '薇信同款' }, ['lead', 'block', 'content', '薇信']],
    ['"vx" between spaces', { content: '私我 V X 下单' }, ['lead', 'block', 'content', 'V X']],
    ['"加V"', { title: '想要的加V' }, ['lead', 'block', 'title', '加V']],
    [
      'a phone number with blanks',
      { content: '电话 138 1234 5678' },
      ['lead', 'block', 'content', '138 1234 5678'],
    ],
    ['a QQ number', { content: 'QQ：12345678' }, ['lead', 'block', 'content', 'QQ：12345678']],
    [
      'a link',
      { content: '详情见 https://shop.example.com/a?b=1 哦' },
      ['lead', 'block', 'content', 'https://shop.example.com/a?b=1'],
    ],
    ['a bare domain', { content: '去 myshop.cn 看看' }, ['lead', 'block', 'content', 'myshop.cn']],
    [
      'a link up to the Chinese after it',
      { content: '戳t.cn/Ab3x看详情' },
      ['lead', 'block', 'content', 't.cn/Ab3x'],
    ],
    [
      'a domain with Chinese full stops',
      { content: '官网www。shop。com' },
      ['lead', 'block', 'content', 'www。shop。com'],
    ],
    [
      'a domain written with "点"',
      { content: '搜 myshop点com' },
      ['lead', 'block', 'content', 'myshop点com'],
    ],
    [
      'a QQ mail address',
      { content: '发12345678@qq.com' },
      ['lead', 'block', 'content', '12345678@qq.com'],
    ],
    [
      'a QQ number as "QQ邮箱"',
      { content: 'qq邮箱 12345678' },
      ['lead', 'block', 'content', 'qq邮箱 12345678'],
    ],
    [
      'a phone number behind +86',
      { content: '+86 138-1234-5678' },
      ['lead', 'block', 'content', '+86 138-1234-5678'],
    ],
    [
      'a phone number with a blank between every digit',
      { content: '1 3 8 1 2 3 4 5 6 7 8' },
      ['lead', 'block', 'content', '1 3 8 1 2 3 4 5 6 7 8'],
    ],
    [
      'a phone number in dots',
      { content: '138.1234.5678' },
      ['lead', 'block', 'content', '138.1234.5678'],
    ],
    [
      'a phone number in full-width digits',
      { content: '电话１３８１２３４５６７８' },
      ['lead', 'block', 'content', '１３８１２３４５６７８'],
    ],
    [
      'a phone number in circled digits',
      { content: '①③⑧①②③④⑤⑥⑦⑧' },
      ['lead', 'block', 'content', '①③⑧①②③④⑤⑥⑦⑧'],
    ],
    [
      '"vx" with a Cyrillic х and an id after a blank',
      { content: 'v\u0445 kelvo_2024' },
      ['lead', 'block', 'content', 'v\u0445 kelvo_2024'],
    ],
    [
      '"vx" in full-width letters',
      { content: 'ＶＸ：ａｂｃ１２３４' },
      ['lead', 'block', 'content', 'ＶＸ：ａｂｃ１２３４'],
    ],
    ['"wei信"', { content: '有事wei信聊' }, ['lead', 'block', 'content', 'wei信']],
    ['"加V" for a coupon', { content: '加V领取福利' }, ['lead', 'block', 'content', '加V']],
    ['"第一" as a rank', { content: '人气第一名' }, ['ad-word', 'block', 'content', '第一']],
  ])('reports %s', (_, over, finding) => {
    // The one-element array also proves that nothing else is reported. "全网第一" must not add a
    // second finding for the "第一" inside it, which holds because the word scan jumps past the
    // whole hit.
    expect(brief(note(over))).toEqual([finding])
  })

  // Near misses for the rules above: the limits themselves (20, 1,000 and 10 still pass) and
  // ordinary text that resembles a contact or claim. "new xbox" becomes "newxbox" once blanks are
  // skipped, and passes because the original text has an "e" right before the "w". The 12-digit
  // order number passes because an 11-digit match may not be followed by another digit.
  it.each([
    ['a 20-character title', { title: '一'.repeat(20) }],
    ['a title of 20 emoji (20 characters, 40 code units)', { title: '😀'.repeat(20) }],
    ['a 20-character title between blanks', { title: ` ${'一'.repeat(20)}  ` }],
    ['1,000 characters of body', { content: '好'.repeat(1000) }],
    ['10 topics', { tags: Array.from({ length: 10 }, (_, i) => `t${i}`) }],
    ['QQ candy without a number', { content: 'QQ糖很好吃' }],
    ['a price and a size', { content: '原价199 现价139，尺码160 165 170' }],
    ['a 12-digit number', { content: '订单号138123456789' }],
    ['Latin words that hold "wx"', { content: 'wxyz and vxlan' }],
    ['Latin words that meet "wx" across a blank', { content: 'new xbox' }],
    ['"第一" as an ordinal', { content: '第一次用，第一印象很好，第一天就到了，销量第一次破万' }],
    ['ranks with more digits', { content: 'TOP10榜单里的NO.12号色' }],
    ['sun protection and a V-neck', { content: 'SPF50+ PA++++，V领设计，加V领更显瘦' }],
    ['model numbers', { content: '型号VX500，升级款WX-1000' }],
    ['dates and times', { content: '2025.03.05上新，3月5日 14:07开抢，2025-03-05发货' }],
    [
      'an order number and sizes in blanks',
      { content: '订单 20250305123456，尺码150 160 170 180' },
    ],
    ['volts and watts', { content: 'USB-C 5V/3A，功率100W' }],
    ['what the goods are made of', { content: '面料100%纯棉，里料100%桑蚕丝' }],
  ])('lets %s pass', (_, over) => {
    expect(checkNote(note(over))).toEqual([])
  })

  it('finds an advertising-law word inside a link as the platform does', () => {
    // A complete draft that shadows the `note` helper. The link starts at index 2 and "top1" at
    // index 15, inside it.
    const note = { title: '夏日好物', content: '戳 https://t.cn/top1 看看', tags: [] }
    // Both findings are "block", so they stay in text order, link first. The word survives because
    // advertising-law words are kept out of the overlap removal that contacts and health claims go
    // through.
    expect(brief(note)).toEqual([
      ['lead', 'block', 'content', 'https://t.cn/top1'],
      ['ad-word', 'block', 'content', 'TOP1'],
    ])
    expect(findAdWord(note.content)).toBe('TOP1')
  })

  it('says how many characters to cut from a long title', () => {
    // 25 characters less the limit of 20 gives the 5 to delete in the message.
    const [finding] = checkNote(note({ title: '春'.repeat(25) }))
    expect(finding).toMatchObject({
      message: '标题25字，超过20字，需删去5字',
      fixLabel: '保留前20字',
    })
  })

  it('puts refusals first, then what asks, then warnings, and counts repeats', () => {
    // The title is padded to 22 characters, and the body is 4 + 1,000 = 1,004 long.
    const findings = checkNote({
      title: '最好的'.padEnd(22, '衣'),
      content: `${'最好'.repeat(2)}${'啊'.repeat(1000)}`,
      tags: Array.from({ length: 12 }, (_, i) => `t${i}`),
    })
    // `content-length` is found before the body's "最好" but listed after it, since levels sort
    // first and the order of discovery breaks ties. The two "最好" share one id, hence one finding
    // with count 2.
    expect(findings.map((f) => [f.rule, f.field, f.count])).toEqual([
      ['title-length', 'title', 1],
      ['ad-word', 'title', 1],
      ['ad-word', 'content', 2],
      ['content-length', 'content', 1],
      ['topic-count', 'tags', 1],
    ])
  })
})

describe('one-tap fixes', () => {
  const fixed = (n: NoteDraft) => {
    // Takes the most serious finding alone, so a row may leave others in place. A draft without
    // findings would throw on the next line.
    const [finding] = checkNote(n)
    return applyFix(n, finding!.fix)
  }

  it.each([
    ['a listed word', { title: '最好的防晒衣' }, { title: '很好用的防晒衣' }],
    [
      'each place of a word',
      { content: '人气第一，好评第一' },
      { content: '人气很受欢迎，好评很受欢迎' },
    ],
    [
      'only the word found there',
      { content: '全网第一，不输第一' },
      { content: '全网热门，不输第一' },
    ],
    ['a contact between blanks', { content: '快 加微信 abc123 领取' }, { content: '快 领取' }],
    ['a phone number', { content: '电话13812345678' }, { content: '电话' }],
    [
      'a link, keeping the words after it',
      { content: '戳t.cn/Ab3x看详情' },
      { content: '戳看详情' },
    ],
    ['a word best taken out', { content: '100%有效' }, { content: '有效' }],
    ['a long title', { title: '一'.repeat(25) }, { title: '一'.repeat(20) }],
    ['a long title behind blanks', { title: `  ${'二'.repeat(25)}` }, { title: '二'.repeat(20) }],
    ['a long body', { content: `${'好'.repeat(1000)}多余` }, { content: '好'.repeat(1000) }],
  ])('fixes %s', (_, over, after) => {
    const before = note(over)
    const result = fixed(before)
    // Fields not named in `after` must come through unchanged.
    expect(result).toEqual({ ...before, ...after })
    // Checks just the id that was fixed, because other problems may rightly remain: "全网热门，不输第一"
    // still holds "第一", a separate finding with its own key.
    expect(checkNote(result).filter((f) => f.id === checkNote(before)[0]!.id)).toEqual([])
  })

  it('trims topics to 10, keeps their order, and drops a topic the fix empties', () => {
    const tags = Array.from({ length: 12 }, (_, i) => `t${i}`)
    expect(fixed(note({ tags })).tags).toEqual(tags.slice(0, 10))
    expect(fixed(note({ tags: ['防晒', 'vx', '穿搭'] })).tags).toEqual(['防晒', '穿搭'])
    // "顶级" is replaced by "高级", which is already a topic, so the two merge into one.
    expect(fixed(note({ tags: ['顶级', '高级'] })).tags).toEqual(['高级'])
  })

  it('leaves a note with no problems once every fix is applied', () => {
    // The title is exactly 20 characters long at first. Replacing "最好" with "很好用" makes it 21, so
    // a `title-length` refusal appears midway and has to be fixed too.
    let n = note({
      title: '最好的防晒衣，销量第一，加V有惊喜哦哦哦',
      content: `根治晒伤，可以治疗痘痘，QQ 12345678，www.shop.com ${'好'.repeat(1000)}`,
      tags: [...Array.from({ length: 11 }, (_, i) => `t${i}`), '顶级'],
    })
    // The note is checked anew on each pass because one fix can create or remove other findings,
    // which a list collected at the start would miss. The limit of 20 turns a fix that never
    // clears its finding into a failed assertion instead of an endless loop.
    for (let guard = 0; guard < 20 && checkNote(n).length > 0; guard++)
      n = applyFix(n, checkNote(n)[0]!.fix)
    expect(checkNote(n)).toEqual([])
  })
})

describe('findAdWord', () => {
  it.each([
    [['全网最好用的收纳盒'], '最好'],
    [['销量第一的连衣裙'], '销量第一'],
    [['国家级工艺，100%纯棉'], '国家级'],
    [['纯棉', '顶级面料'], '顶级'],
    [['TOP1 好物'], 'TOP1'],
    [['第一次用就回购', 'TOP10 好物'], null],
    [['人气第一名'], '第一'],
    [['干净的标题', '干净的正文'], null],
  ])('finds in %j the word %s', (texts, word) => {
    // Texts are searched in the order given, and the first one with a hit decides. Within a text
    // the earliest start wins: "销量第一" begins two characters before the "第一" it contains.
    expect(findAdWord(...texts)).toBe(word)
  })
})
