/*
 * Checks the pure helpers of discovery with tables of input and expected output: reading selling
 * points, splitting prices, collecting pictures, swiping and member levels. The last group goes
 * through session storage: a trend is turned into a link, written, and read back by keyword, and
 * its topics are then merged into the tags of a copy. Many rows sit right at a limit, so a changed
 * limit or comparison shows up as one failing row.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { placeholderImage } from '@/ai/pictures'
import { memberLevel } from './level'
import {
  carouselList,
  creationQuery,
  gallerySwipe,
  isWebAddress,
  prepareShelfProduct,
  splitPrice,
  type ProductLike,
} from './product'
import {
  coverGradient,
  coverLetter,
  platformLabel,
  sellingPointSnippet,
  sellingPointTags,
  trendTopics,
} from './trend'
import { readTrendLink, trendLinkOf, withTrendTopics, writeTrendLink } from './trendLink'

const related = (...words: string[]) => JSON.stringify({ relatedWords: words })
/**
 * Ten characters more than a snippet may have.
 */
const long = '很'.repeat(70)

describe('trend records', () => {
  // Related words win and are joined before the cut at 60: 40 + 1 for the "、" + 19 = 60. A record
  // with only a source shows nothing. Plain text needs more than 3 characters, counted after
  // closed "{…}" runs are taken out; an unclosed brace stays. `{"a":1}` parses but has neither
  // words nor source, so it is read as text and its braces empty it, while an array is not a
  // record and stays as text.
  it.each([
    [related('碎花', '方领', '泡泡袖'), '碎花、方领、泡泡袖'],
    [JSON.stringify({ relatedWords: [], source: '小红书热搜榜' }), ''],
    [JSON.stringify({ source: 'Pinterest Trends' }), ''],
    [
      JSON.stringify({ relatedWords: ['a'.repeat(40), 'b'.repeat(40)] }),
      `${'a'.repeat(40)}、${'b'.repeat(19)}`,
    ],
    ['超好看', ''],
    ['超好看了', '超好看了'],
    ['高饱和撞色{夏季}，拍照出片{明星同款}', '高饱和撞色，拍照出片'],
    ['{只有括号}', ''],
    ['{未闭合 的括号', '{未闭合 的括号'],
    [long, '很'.repeat(60)],
    ['{"a":1}', ''],
    ['[1,2,3]', '[1,2,3]'],
    ['', ''],
    [null, ''],
  ])('selling points %j show the snippet %j', (text, snippet) => {
    expect(sellingPointSnippet(text)).toBe(snippet)
  })

  // Whatever is not `xiaohongshu` falls to the second label, an unknown platform included.
  it.each([
    ['xiaohongshu', '小红书'],
    ['pinterest', 'Pinterest'],
    ['douyin', 'Pinterest'],
    [undefined, 'Pinterest'],
  ])('platform %s is labelled %s', (platform, label) => {
    expect(platformLabel(platform)).toBe(label)
  })

  it('draws a card without cover the same way for the same id', () => {
    expect(coverGradient(400)).toBe(
      'linear-gradient(135deg, hsl(40, 40%, 18%), hsl(40, 35%, 12%))', // 400 × 37 = 14800 ≡ 40
    )
    expect(coverGradient(7)).toBe(coverGradient(7))
    expect(coverGradient(7)).not.toBe(coverGradient(8))
    expect([coverLetter('法式复古'), coverLetter(''), coverLetter(undefined)]).toEqual([
      '法',
      '#',
      '#',
    ])
  })

  // Braces go before the text is cut at its punctuation, and "和" does not cut. Phrases of 2 to 16
  // characters are kept, so the one of 13 stays whole; a repeated word counts once.
  it.each([
    [related('焦糖色', '棕色系', '焦糖色'), ['焦糖色', '棕色系']],
    [
      '国风元素回潮，盘扣、立领和马面裙搜索量持续上涨',
      ['国风元素回潮', '盘扣', '立领和马面裙搜索量持续上涨'],
    ],
    ['随行保温，{316不锈钢}内胆，通勤党必备', ['随行保温', '内胆', '通勤党必备']],
    [JSON.stringify({ source: '小红书家居榜' }), []],
    [null, []],
  ])('selling points %j become the prompt tags %j', (text, tags) => {
    expect(sellingPointTags(text)).toEqual(tags)
  })

  it('takes the keyword and the related words as the topics of a trend', () => {
    expect(
      trendTopics({ keyword: '美拉德色系', hot_selling_points: related('焦糖色', '#棕色系') }),
    ).toEqual(['美拉德色系', '焦糖色', '棕色系'])
    // Plain text would give prompt tags, but only related words become topics, so the keyword
    // stands alone.
    expect(trendTopics({ keyword: '露营装备', hot_selling_points: '户外，轻量' })).toEqual([
      '露营装备',
    ])
  })
})

describe('prices and pictures of products', () => {
  // Rounding comes before the split, so 1999.999 carries over to 2000 and .00. A text that is no
  // number counts as 0.
  it.each([
    [12.5, '12', '.50'],
    ['9.90', '9', '.90'],
    [0, '0', '.00'],
    [undefined, '0', '.00'],
    [null, '0', '.00'],
    ['免费', '0', '.00'],
    [1999.999, '2000', '.00'],
    [3, '3', '.00'],
  ])('a price of %j shows %s and %s', (price, whole, decimals) => {
    expect(splitPrice(price)).toEqual({ whole, decimals })
  })

  // The order is `imageUrls`, `images`, `image_url`; a repeated address keeps its first place and
  // empty ones drop out. Upload paths are expected back without the proxy.
  it.each([
    [
      'one picture that is also the first of the list shows once',
      { image_url: '/uploads/a.jpg', images: ['/uploads/a.jpg', '/uploads/b.jpg'] },
      ['/uploads/a.jpg', '/uploads/b.jpg'],
    ],
    [
      'further pictures come first',
      {
        imageUrls: ['/uploads/c.jpg'],
        images: ['/uploads/a.jpg', ''],
        image_url: '/uploads/a.jpg',
      },
      ['/uploads/c.jpg', '/uploads/a.jpg'],
    ],
    ['no picture shows the placeholder', { images: [], image_url: '' }, [placeholderImage]],
    [
      'inline pictures stay as they are',
      { image_url: 'data:image/png;base64,AAA' },
      ['data:image/png;base64,AAA'],
    ],
    [
      'foreign pictures go through the proxy',
      { image_url: 'https://img.shop.test/x.jpg' },
      [`${location.origin}/api/img-proxy?url=${encodeURIComponent('https://img.shop.test/x.jpg')}`],
    ],
  ])('%s', (_, product, shown) => {
    expect(carouselList(product)).toEqual(shown)
  })

  // The main picture is only a fallback: `/u/0.jpg` is left out once `extra` has pictures.
  // Unreadable or absent `extra` becomes an empty record, so callers can read fields from it.
  it.each([
    [
      'JSON text with two pictures',
      { extra: JSON.stringify({ imageUrls: ['/u/1.jpg', '', '/u/2.jpg'] }), image_url: '/u/0.jpg' },
      ['/u/1.jpg', '/u/2.jpg'],
    ],
    [
      'an unreadable extra and a main picture',
      { extra: '{broken', image_url: '/u/0.jpg' },
      ['/u/0.jpg'],
    ],
    ['an extra record without pictures and none else', { extra: { imageUrls: [] } }, []],
    ['no extra at all', { image_url: '/u/0.jpg' }, ['/u/0.jpg']],
  ])('a shelf product with %s is shown with its pictures', (_, product, images) => {
    const shown = prepareShelfProduct<ProductLike>(product)
    expect(shown.images).toEqual(images)
    expect(shown.imageUrls).toEqual(images)
    expect(typeof shown.extra).toBe('object')
  })

  // The address is parsed without a base, so relative ones fail to parse and are refused. Parsing
  // also lowercases the scheme, so its spelling makes no difference.
  it.each([
    ['https://shop.test/item/1', true],
    ['http://shop.test/item/1', true],
    ['javascript:alert(document.domain)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['//shop.test/item', false],
    ['/products/3', false],
    ['', false],
  ])('the address %j may be opened: %s', (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed)
  })

  // The threshold is 400 × 0.28 = 112 px, and a negative offset moves forward.
  it.each([
    [0, 3, -110, 0], // 110 px of 400 is under 28 %
    [0, 3, -113, 1],
    [1, 3, 113, 0],
    [2, 3, -300, 2], // the last picture stays
    [0, 3, 300, 0],
  ])('from picture %i of %i a swipe of %i px lands on %i', (from, count, offset, to) => {
    expect(gallerySwipe(from, count, offset, 400)).toBe(to)
  })

  it('leaves keys without a value out of the creation query', () => {
    expect(creationQuery('露营', '')).toEqual({ keyword: '露营' })
    expect(creationQuery('', undefined)).toEqual({})
    expect(creationQuery('a', '/u/1.jpg')).toEqual({ keyword: 'a', imageUrl: '/u/1.jpg' })
  })
})

describe('member levels', () => {
  // Progress is the calls made in the level over its size: 600 gives (600 - 500) / 1500. The top
  // level has no end, so the total itself is used: 10009 gives 9 / 10, or 90. A negative total
  // matches no row and falls back to level 1 with progress held at 0, yet the hint still counts
  // from it: 100 + 3 = 103.
  it.each([
    [0, 1, '新手探索', 0, '升级还需 100 次'],
    [99, 1, '新手探索', 99, '升级还需 1 次'],
    [100, 2, '内容创作', 0, '升级还需 400 次'],
    [600, 3, '电商达人', (100 / 1500) * 100, '升级还需 1400 次'],
    [1500, 3, '电商达人', (1000 / 1500) * 100, '升级还需 500 次'],
    [9999, 4, '营销专家', (7999 / 8000) * 100, '升级还需 1 次'],
    [10000, 5, '行业大神', 0, '顶级会员'],
    [10009, 5, '行业大神', 90, '顶级会员'],
    [-3, 1, '新手探索', 0, '升级还需 103 次'],
    [Number.NaN, 1, '新手探索', 0, '升级还需 100 次'],
  ])('%d calls in all: level %i %s at %d %% with "%s"', (total, level, label, progress, hint) => {
    const shown = memberLevel(total)
    expect(shown).toMatchObject({ level, label, hint })
    expect(shown.progress).toBeCloseTo(progress, 5)
  })
})

describe('the link from a trend to a creation', () => {
  // Links live in session storage, so one left by an earlier test could be found by the next.
  beforeEach(() => sessionStorage.clear())

  const trend = { id: 4, keyword: '美拉德色系', hot_selling_points: related('焦糖色', '棕色系') }

  it('is found only by the keyword the creation was opened with', () => {
    writeTrendLink(trendLinkOf(trend))
    expect(readTrendLink('美拉德色系')).toEqual({
      id: 4,
      keyword: '美拉德色系',
      sellingPoints: ['焦糖色', '棕色系'],
      topics: ['美拉德色系', '焦糖色', '棕色系'],
    })
    expect(readTrendLink('露营装备')).toBeNull()
    expect(readTrendLink(undefined)).toBeNull()
    // Stored data is checked on reading: broken JSON, or an id that is not a positive whole
    // number, counts as no link.
    sessionStorage.setItem('__trendLink', '{not json')
    expect(readTrendLink('美拉德色系')).toBeNull()
    sessionStorage.setItem('__trendLink', JSON.stringify({ id: 'x', keyword: '美拉德色系' }))
    expect(readTrendLink('美拉德色系')).toBeNull()
  })

  it('puts the topics first among the tags of every copy set, none twice', () => {
    const topics = ['美拉德色系', '焦糖色']
    // The leading "#" is removed before comparing, which is why "#焦糖色" merges with the topic.
    expect(withTrendTopics({ title: 't', tags: ['#焦糖色', '秋冬'] }, topics)).toEqual({
      title: 't',
      tags: ['美拉德色系', '焦糖色', '秋冬'],
    })
    // Missing tags and tags that are not a list both count as none.
    expect(withTrendTopics([{ title: 'a' }, { title: 'b', tags: 'x' }], topics)).toEqual([
      { title: 'a', tags: topics },
      { title: 'b', tags: topics },
    ])
    expect(withTrendTopics('纯文本文案', topics)).toBe('纯文本文案')
    expect(withTrendTopics({ tags: ['a'] }, [])).toEqual({ tags: ['a'] })
  })
})
