import { randomInt } from 'node:crypto'
import type { CopyLang } from '../../contract/index.ts'
import type { Scene, Style, TextType, Tone, WordCount } from './catalog.ts'

export type Lang = CopyLang

/** One set of copy; which keys it has depends on what was asked for. */
export type CopySet = {
  title?: string
  content?: string
  tags?: string[]
}

export interface TextRequest {
  prompt: string
  tone: Tone
  scene: Scene
  type: TextType
  wordCount: WordCount
  lang: Lang
  count: number
}

type Rng = () => number

function rngFrom(seed: number): Rng {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function shuffled<T>(items: readonly T[], rng: Rng): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

const cut = (text: string, n: number) => [...text].slice(0, n).join('')
const chars = (text: string) => [...text].length

/** A letter, digit or sign of a model name or code ("SPF50+", "iPhone15", "4.5%"). */
const CODE_CHAR = /[A-Za-z0-9+.%]/

/**
 * `text` cut to at most `n` characters without splitting a code or a Latin word: a run of them
 * that the cut would split goes whole (or stays whole when the limit allows it).
 */
export function cutWhole(text: string, n: number): string {
  const all = [...text]
  if (all.length <= n) return text
  let end = n
  while (end > 0 && CODE_CHAR.test(all[end - 1]!) && CODE_CHAR.test(all[end]!)) end--
  return all
    .slice(0, end)
    .join('')
    .replace(/[\s，,、·-]+$/, '')
}

/**
 * The length of a text as the length ranges mean it: Chinese counts characters (white space
 * aside), English counts words.
 */
export function textLength(text: string, lang: Lang): number {
  return lang === 'zh'
    ? [...text.replace(/\s+/g, '')].length
    : text.split(/\s+/).filter(Boolean).length
}

export function wordRange(range: WordCount): [number, number] {
  const [min, max] = range.split('-').map(Number) as [number, number]
  return [min, max]
}

interface Keywords {
  product: string
  features: string[]
  /** The kind of product, when the prompt names one of the topic words below. */
  category?: Category
}

/**
 * The topic words the copywriting screen appends to a prompt ("+ 护肤美妆"): they say what kind
 * of product it is, so they choose the category's tags and line and are never a feature.
 */
const CATEGORIES = {
  护肤美妆: { zh: ['护肤', '美妆好物'], en: ['skincare', 'beauty'] },
  服饰穿搭: { zh: ['穿搭', '今日穿搭'], en: ['ootd', 'fashion'] },
  美食探店: { zh: ['美食', '探店'], en: ['foodie', 'foodspot'] },
  数码科技: { zh: ['数码', '科技好物'], en: ['tech', 'gadgets'] },
  家居生活: { zh: ['家居', '居家好物'], en: ['homedecor', 'homeliving'] },
  母婴育儿: { zh: ['母婴', '育儿好物'], en: ['momlife', 'parenting'] },
} as const satisfies Record<string, Record<Lang, readonly string[]>>
type Category = keyof typeof CATEGORIES

const CATEGORY_LINES: Record<Lang, Record<Category, string>> = {
  zh: {
    护肤美妆: '日常护肤和化妆时都能用上{p}。',
    服饰穿搭: '{p}日常穿搭很好搭配。',
    美食探店: '{p}的味道值得专门去试一试。',
    数码科技: '{p}上手简单，数码小白也能很快用明白。',
    家居生活: '{p}放在家里实用又好看。',
    母婴育儿: '带娃的日常里，{p}帮了不少忙。',
  },
  en: {
    护肤美妆: '{p} fits right into a daily skincare and makeup routine.',
    服饰穿搭: '{p} is easy to style with everyday outfits.',
    美食探店: '{p} is worth a special trip to taste.',
    数码科技: '{p} is simple to set up, even for non-techies.',
    家居生活: '{p} is practical at home and looks good too.',
    母婴育儿: '{p} makes busy days with little ones easier.',
  },
}

/**
 * The creation screen's prompt tags ("+ 白色背景" …): they direct the picture, they say nothing
 * about the product.
 */
const PICTURE_WORDS = new Set([
  '白色背景',
  '高端质感',
  '产品特写',
  '生活场景',
  '简约风格',
  '中国风',
  '科技感',
])

const DEFAULT_FEATURES: Record<Lang, string[]> = {
  zh: ['颜值很高', '用料扎实', '性价比很高'],
  en: ['great value', 'solid build', 'easy to use'],
}

/**
 * Where a Chinese prompt's phrases part: at its punctuation, and at blanks, except a blank inside
 * a name in Latin letters and digits ("Apple Watch", "Air Pro 2"), which stays one phrase.
 */
const ZH_PHRASE_BREAK = /[，,。.；;！!？?\n、|/]+|\s+(?![\sA-Za-z0-9])|(?<![\sA-Za-z0-9])\s+/

/** The product and its features, taken from the prompt's phrases. */
export function keywords(prompt: string, lang: Lang): Keywords {
  const related = /^【关联商品：([^】]*)】/.exec(prompt)
  const rest = prompt.replace(/^【关联商品：[^】]*】/, '')
  const pieces = rest
    .split(lang === 'zh' ? ZH_PHRASE_BREAK : /[，,。.；;！!？?\n、|/]+/)
    .map((s) => s.trim())
    .filter(Boolean)
  // Own keys only: a phrase such as "__proto__" or "constructor" names no category.
  const isCategory = (p: string): p is Category => Object.hasOwn(CATEGORIES, p)
  const category = pieces.find(isCategory)
  const words = pieces.filter((p) => !isCategory(p) && !PICTURE_WORDS.has(p))
  const name = related?.[1]?.trim() || words[0] || (lang === 'zh' ? '这款好物' : 'this pick')
  const features = (related ? words : words.slice(1)).map((f) =>
    cutWhole(f, lang === 'zh' ? 14 : 40),
  )
  return {
    product: cutWhole(name, lang === 'zh' ? 12 : 32),
    features: features.length ? features.slice(0, 5) : DEFAULT_FEATURES[lang],
    ...(category ? { category } : {}),
  }
}

/** Sentences of each tone: openings, body sentences and closings; {p} product, {f} feature. */
interface ToneText {
  titles: string[]
  openings: string[]
  body: string[]
  closings: string[]
  tags: string[]
  /** A review's reservation, written only when the seller asked for a review. */
  caveats?: string[]
}

const ZH: Record<Tone, ToneText> = {
  xiaohongshu: {
    titles: [
      '{p}｜真的绝绝子✨',
      '挖到宝了！{p}',
      '{p}闭眼入不踩雷',
      '被{p}狠狠种草了',
      '{p}真实使用感受',
      '私藏好物：{p}',
    ],
    openings: [
      '姐妹们！今天必须安利{p}✨',
      '挖到宝了！{p}真的绝绝子💖',
      '最近被{p}狠狠种草了🌸',
      '谁懂啊，{p}也太好用了吧！',
    ],
    body: [
      '一上手就爱上了，{f}这点太戳我了。',
      '{f}，日常用完全够了。',
      '上手之后才发现{f}，惊喜满满。',
      '颜值在线，拍照超出片📸',
      '价格也很友好，学生党冲得动。',
      '用了一周，{f}是真的。',
      '朋友看到都问我要链接！',
      '包装也很精致，送人超有面子🎁',
    ],
    closings: [
      '真心推荐给你们，冲就完事了！',
      '已经无限回购，姐妹们闭眼入～',
      '喜欢的宝子评论区见💬',
    ],
    tags: ['好物分享', '种草', '宝藏好物', '好物推荐', '日常分享'],
  },
  professional: {
    titles: [
      '{p}深度测评',
      '{p}值不值得买？',
      '实测{p}：优缺点全说',
      '{p}两周使用报告',
      '{p}选购指南',
    ],
    openings: [
      '本期测评：{p}。',
      '深度体验{p}两周后，说说真实感受。',
      '关于{p}，先说结论：值得买。',
    ],
    body: [
      '核心卖点是{f}，实测表现稳定。',
      '从用料看，做工扎实，细节处理到位。',
      '对比同价位产品，{f}优势明显。',
      '使用场景覆盖日常与通勤，适配性强。',
      '参数方面，{f}达到了宣传水平。',
      '长期使用后，{f}没有明显衰减。',
    ],
    closings: [
      '综合评分：4.5/5，推荐入手。',
      '适合追求品质与实用的人群。',
      '以上为个人实测，仅供参考。',
    ],
    tags: ['真实测评', '好物测评', '购物指南', '理性消费', '测评'],
    caveats: [
      '需要说明的是：{p}的优势在{f}，需求不同的话建议多做对比。',
      '客观地说，{p}更适合看重{f}的人，按需选择更合适。',
    ],
  },
  storytelling: {
    titles: [
      '我和{p}的故事',
      '遇见{p}之后',
      '{p}治愈了我的日常',
      '那个周末与{p}',
      '{p}陪我的日子',
      '关于{p}的小事',
    ],
    openings: [
      '那天下班路上，我偶然遇见了{p}。',
      '还记得刚拿到{p}的那个周末。',
      '有些东西，用过才知道有多好，比如{p}。',
    ],
    body: [
      '原本只是随手一试，没想到{f}。',
      '后来它成了我每天出门前的小仪式。',
      '朋友来家里，一眼就注意到了它。',
      '慢慢发现，{f}让生活轻松了不少。',
      '那些匆忙的早晨，也因为它变得从容。',
      '它不张扬，却在细节里藏着用心。',
    ],
    closings: [
      '如今它已经是我离不开的日常。',
      '愿你也能遇见属于自己的小确幸。',
      '好物不在贵，在于刚刚好。',
    ],
    tags: ['生活记录', '日常分享', '小确幸', '生活美学', '慢生活'],
  },
  funny: {
    titles: [
      '{p}让我钱包哭了😂',
      '谁懂{p}的快乐啊',
      '我宣布{p}是神',
      '{p}：真香警告',
      '{p}把我拿捏了',
      '笑不活了，{p}',
    ],
    openings: [
      '救命！{p}好用到我想原地转圈😂',
      '钱包：你又买？我：这次是{p}！',
      '自从有了{p}，我妈都夸我会过日子🤣',
    ],
    body: [
      '{f}，谁用谁知道。',
      '本来想低调，结果{f}实在藏不住。',
      '同事看了一眼，当场下单，拦都拦不住。',
      '用完的我：嗯，真香。',
      '说好的理性消费，{f}直接破防。',
      '建议商家给我打钱，我太会夸了。',
    ],
    closings: ['别问，问就是快去买！', '笑着笑着就下单了😂', '评论区交出你的购物车！'],
    tags: ['搞笑日常', '真香', '快乐源泉', '沙雕日常', '开心一刻'],
  },
  luxury: {
    titles: [
      '{p}｜质感天花板',
      '臻选{p}，尽显格调',
      '{p}，低调的奢华',
      '{p}的高级感',
      '{p}｜匠心之作',
      '品味之选：{p}',
    ],
    openings: [
      '{p}，为懂得生活的你而来。',
      '臻选{p}，质感由内而外。',
      '当品味成为日常，{p}是答案。',
    ],
    body: [
      '{f}，每一处细节都经得起端详。',
      '考究工艺，呈现低调的奢华。',
      '触感细腻，尽显高级质感。',
      '{f}，是时间沉淀的匠心。',
      '简约线条之下，是对品质的坚持。',
      '无论自用或馈赠，皆显格调。',
    ],
    closings: ['值得拥有，更值得珍藏。', '让每一天都有仪式感。', '品味，从这一刻开始。'],
    tags: ['轻奢', '高级感', '品质生活', '精致生活', '质感好物'],
  },
  cute: {
    titles: [
      '{p}也太可爱了吧🎀',
      '少女心爆棚的{p}',
      '{p}萌化我了💕',
      '今日份小幸福{p}',
      '甜度超标的{p}',
      '{p}｜可爱暴击',
    ],
    openings: ['呜呜呜{p}也太可爱了叭🎀', '被{p}萌化了，少女心爆棚💕', '今日份的小幸福：{p}🍓'],
    body: [
      '{f}，每天看到都心情变好～',
      '粉粉嫩嫩的，拿在手里超治愈。',
      '小小一只，放包里刚刚好。',
      '{f}，软萌又实用！',
      '和闺蜜一人一个，甜度满分🍬',
      '拍照可爱到犯规📷',
    ],
    closings: ['可爱的女孩子都在用哦～', '快来和我一起做可爱鬼吧💗', '心动不如行动，冲鸭！'],
    tags: ['少女心', '可爱', '萌物', '治愈系', '甜妹'],
  },
}

const EN: Record<Tone, ToneText> = {
  xiaohongshu: {
    titles: ['{p}: obsessed!', 'Found it: {p}', '{p}, a must-have', 'Why I love {p}'],
    openings: [
      'Okay friends, I have to talk about {p}!',
      'I finally found it: {p}.',
      '{p} has completely won me over.',
    ],
    body: [
      'The first thing I noticed: {f}.',
      'Honestly, “{f}” is the part that sold me.',
      'It looks gorgeous in photos, too.',
      'The price is friendly enough to try without worry.',
      'Everyone who sees it asks me for the link.',
      'The packaging is cute enough to gift.',
    ],
    closings: [
      'Trust me, just go for it!',
      'Already on my second one, no regrets.',
      'Tell me in the comments if you try it!',
    ],
    tags: ['musthave', 'shopwithme', 'favorites', 'haul', 'recommended'],
  },
  professional: {
    titles: ['{p} review', 'Is {p} worth it?', '{p}: pros and cons', '{p}, two weeks in'],
    openings: [
      'Today I am reviewing {p}.',
      'After two weeks with {p}, here is my verdict.',
      'Short answer on {p}: worth buying.',
    ],
    body: [
      'Main selling point: {f}, and it held up in testing.',
      'Build quality is solid and the details are well finished.',
      'Compared with rivals at this price, “{f}” stands out.',
      'It fits both daily use and commuting without fuss.',
      'After long use, “{f}” still holds true.',
    ],
    closings: [
      'Overall score: 4.5 out of 5.',
      'Recommended for anyone who values quality.',
      'These are my own results, for reference only.',
    ],
    tags: ['review', 'honestreview', 'buyingguide', 'tested', 'productreview'],
    caveats: [
      'To be fair: {p} shines at “{f}”; if you need something else, compare first.',
      'Honestly, {p} suits people who care about “{f}” most; choose by your needs.',
    ],
  },
  storytelling: {
    titles: ['Me and {p}', 'After I met {p}', '{p} and my mornings', 'A weekend with {p}'],
    openings: [
      'I first came across {p} on my way home one evening.',
      'I still remember the weekend {p} arrived.',
      'Some things you only understand once you use them, like {p}.',
    ],
    body: [
      'I only meant to try it, yet “{f}” surprised me.',
      'Soon it became part of my little morning ritual.',
      'Friends noticed it the moment they walked in.',
      'Slowly I realised how much “{f}” made my days easier.',
      'Rushed mornings felt a little calmer with it around.',
      'It never shouts, but the care shows in the details.',
    ],
    closings: [
      'Now it is simply part of my everyday life.',
      'I hope you find your own small joy too.',
      'Good things do not need to be expensive, just right.',
    ],
    tags: ['dailylife', 'slowliving', 'smalljoys', 'mystory', 'everyday'],
  },
  funny: {
    titles: ['{p} ate my wallet', 'Nobody warned me: {p}', '{p} is a legend', 'Send help: {p}'],
    openings: [
      'Help, {p} is so good I am spinning in circles!',
      'My wallet: again? Me: but it is {p}!',
      'Since I got {p}, even my mum says I shop smart.',
    ],
    body: [
      '“{f}”: you have to feel it to believe it.',
      'I wanted to keep it quiet, but “{f}” is impossible to hide.',
      'My coworker took one look and ordered on the spot.',
      'Me after one use: fine, I was wrong, it is great.',
      'So much for rational shopping: “{f}” broke me.',
      'Honestly the brand should be paying me for this.',
    ],
    closings: [
      'Do not ask, just buy it!',
      'I laughed, then I checked out.',
      'Show me your shopping cart below!',
    ],
    tags: ['lol', 'funny', 'relatable', 'shoppingaddict', 'worthit'],
  },
  luxury: {
    titles: ['{p}, pure class', 'The art of {p}', '{p}: quiet luxury', 'Refined: {p}'],
    openings: [
      '{p}, made for those who know how to live.',
      'Carefully chosen, {p} speaks of quality.',
      'When taste becomes habit, {p} is the answer.',
    ],
    body: [
      '{f}: every detail rewards a closer look.',
      'Careful craft delivers an understated luxury.',
      'The touch is smooth and the finish feels premium.',
      'Clean lines hide a real commitment to quality.',
      'Whether for yourself or as a gift, it carries style.',
    ],
    closings: [
      'Worth owning, worth keeping.',
      'Bring a sense of ritual to every day.',
      'Good taste starts right here.',
    ],
    tags: ['luxury', 'premium', 'elegant', 'qualityliving', 'refined'],
  },
  cute: {
    titles: ['{p} is too cute!', 'Heart eyes: {p}', 'Tiny joy: {p}', '{p}, so sweet'],
    openings: [
      'Oh no, {p} is far too cute!',
      '{p} melted my heart completely.',
      'Today my little happiness is {p}.',
    ],
    body: [
      '“{f}”, and it makes me smile every day.',
      'Soft colours that feel so comforting to hold.',
      'Small enough to slip into any bag.',
      'Cute and practical at the same time.',
      'My best friend and I got matching ones.',
      'It looks adorable in every photo.',
    ],
    closings: [
      'All the cute girls are using it!',
      'Come be cute with me!',
      'Do not just think about it, get it!',
    ],
    tags: ['cute', 'kawaii', 'pastel', 'softgirl', 'adorable'],
  },
}

/** Connectors and general sentences that lengthen a body without repeating one sentence. */
const FILLER = {
  zh: {
    leads: [
      '说真的，',
      '另外，',
      '而且',
      '实际用下来，',
      '细节上，',
      '还有一点，',
      '总的来说，',
      '值得一提的是，',
    ],
    claims: [
      '{f}这点很加分。',
      '它在日常里特别省心。',
      '收纳和携带都很方便。',
      '{f}，用着很安心。',
      '做工比想象中更细致。',
      '和{p}搭配其他单品也不违和。',
      '{f}，是我回购的理由。',
      '不同场合都能用得上。',
      '售后响应也很及时。',
      '性价比在同类里算很高的。',
      '{f}，身边朋友也都说好。',
      '{f}，一眼就能感受到。',
      '对{f}有要求的人可以放心选。',
      '清洁和保养都不费事。',
      '放在家里也是一道风景。',
      '通勤、出游都很合适。',
      '{f}，比宣传的还要好一些。',
      '{f}这一点，用久了更有体会。',
      '每次用都觉得钱花得值。',
      '小细节里能看出品牌的用心。',
    ],
  },
  en: {
    leads: [
      'Honestly, ',
      'On top of that, ',
      'In daily use, ',
      'What is more, ',
      'Looking closer, ',
      'All in all, ',
      'Worth noting: ',
      'Also, ',
    ],
    claims: [
      '“{f}” really makes a difference.',
      'it saves me time every single day.',
      'it is easy to carry and easy to store.',
      'the finish is better than I expected.',
      '{p} pairs well with almost everything.',
      '“{f}” is why I keep coming back to it.',
      'it works for many different occasions.',
      'the after-sales service answered quickly.',
      'it is great value for what you get.',
      'the little details feel carefully considered.',
      '“{f}” is obvious from the very first use.',
      'friends keep telling me how nice it looks.',
      'cleaning and care take almost no effort.',
      'it even looks good just sitting on a shelf.',
      'it suits commutes and weekend trips alike.',
      '“{f}” turned out even better than advertised.',
      'the longer I use it, the more “{f}” shows.',
      'every use feels like money well spent.',
      'the brand clearly cared about the small things.',
      'it is a small upgrade that I notice every day.',
    ],
  },
}

/** Lines a platform adds: an opening line and a closing line. */
const SCENE_LINES: Record<Lang, Partial<Record<Scene, [string, string]>>> = {
  zh: {
    douyin: ['家人们，今天给你们带来{p}！', '点击左下角小黄车，手慢无！'],
    taobao: ['亲，{p}现货速发，支持七天无理由。', '收藏加购，优先发货哦～'],
    pinduoduo: ['拼单更划算，{p}百亿补贴价！', '邀请好友一起拼，价格更美丽。'],
    weibo: ['#{p}# 今日安利来啦！', '转发抽一位朋友送同款！'],
  },
  en: {
    douyin: ['Hey fam, today it is all about {p}!', 'Tap the cart below before it sells out!'],
    taobao: [
      '{p} is in stock and ships fast, with free returns.',
      'Add it to your cart to get it first.',
    ],
    pinduoduo: ['Team up and save on {p}!', 'Invite a friend to group buy for a better price.'],
    weibo: ['#{p}# today I am sharing a favourite!', 'Repost to win one for a friend!'],
  },
}

const SCENE_TAGS: Record<Lang, Record<Scene, string[]>> = {
  zh: {
    xiaohongshu: ['小红书好物', '小红书'],
    douyin: ['抖音好物', '抖音推荐'],
    taobao: ['淘宝好物', '天猫精选'],
    pinduoduo: ['拼多多好物', '百亿补贴'],
    weibo: ['微博好物', '安利'],
    general: ['好物推荐', '购物分享'],
  },
  en: {
    xiaohongshu: ['rednote', 'rednotefinds'],
    douyin: ['tiktokfinds', 'tiktokmademebuyit'],
    taobao: ['taobaofinds', 'onlineshopping'],
    pinduoduo: ['groupbuy', 'dealoftheday'],
    weibo: ['weibo', 'sharing'],
    general: ['shopping', 'recommendation'],
  },
}

function fill(template: string, k: Keywords, f: string): string {
  return template.replaceAll('{p}', k.product).replaceAll('{f}', f)
}

/** A title from the tone's templates, shortening the product name so that it fits `limit`. */
function makeTitle(
  k: Keywords,
  tone: ToneText,
  scene: Scene,
  lang: Lang,
  rng: Rng,
  limit: number,
): string {
  const sceneTitles: Partial<Record<Scene, string>> =
    lang === 'zh'
      ? {
          douyin: '{p}，家人们冲！',
          taobao: '{p}｜正品现货速发',
          pinduoduo: '{p}百亿补贴价',
          weibo: '#{p}# 安利时间',
        }
      : {
          douyin: '{p}, go go go!',
          taobao: '{p}, ships today',
          pinduoduo: 'Deal: {p}',
          weibo: '#{p}# loves',
        }
  const extra = sceneTitles[scene]
  const templates = shuffled(extra ? [...tone.titles, extra] : tone.titles, rng)
  for (const template of templates) {
    const room = limit - chars(template.replace('{p}', ''))
    if (room < 2) continue
    let product = k.product
    if (chars(product) > room && lang === 'zh') {
      product = cutWhole(product, room)
      if (chars(product) < 2) continue
    } else if (chars(product) > room) {
      // English keeps whole words, or tries a template with more room.
      const words: string[] = []
      for (const w of product.split(/\s+/))
        if (chars([...words, w].join(' ')) <= room) words.push(w)
        else break
      if (!words.length) continue
      product = words.join(' ')
    }
    const title = template.replace('{p}', product).trim()
    return lang === 'en' ? title.charAt(0).toUpperCase() + title.slice(1) : title
  }
  return cutWhole(k.product, limit)
}

function tagWord(text: string): string {
  return text.replace(/[#\s，,。.、；;！!？?:：'"“”‘’()（）【】[\]{}<>《》|/\\-]+/g, '')
}

/**
 * 3 to 8 (or up to `max`) tags without "#": the product and its features (never cut inside a code
 * or a word), the category's, then tone and platform tags.
 */
function makeTags(
  k: Keywords,
  tone: ToneText,
  scene: Scene,
  lang: Lang,
  rng: Rng,
  [min, max]: [number, number],
) {
  const own = [k.product, ...k.features]
    .map((t) => tagWord(lang === 'zh' ? cutWhole(t, 8) : t.toLowerCase()))
    .filter((t) => chars(t) >= 2 && chars(t) <= (lang === 'zh' ? 10 : 24))
  const category = k.category ? CATEGORIES[k.category][lang] : []
  const general = shuffled([...tone.tags, ...SCENE_TAGS[lang][scene]], rng)
  const all = [...new Set([...own.slice(0, 3), ...category, ...general])]
  const n = min + Math.floor(rng() * (max - min + 1))
  return all.slice(0, Math.max(min, Math.min(n, all.length)))
}

/**
 * A body of copy whose length lies inside the range, built sentence by sentence from the
 * product's words, its category and the tone; a reservation only when `review` asks for one.
 */
function makeBody(
  k: Keywords,
  tone: ToneText,
  scene: Scene,
  lang: Lang,
  rng: Rng,
  [min, max]: [number, number],
  review = false,
): string {
  const len = (parts: string[]) => textLength(parts.join(lang === 'zh' ? '' : ' '), lang)
  const features = shuffled(k.features, rng)
  let fi = 0
  const nextFeature = () => features[fi++ % features.length]!
  const sceneLines = SCENE_LINES[lang][scene]
  const opening = [fill(shuffled(tone.openings, rng)[0]!, k, nextFeature())]
  const closing = [fill(shuffled(tone.closings, rng)[0]!, k, nextFeature())]
  if (sceneLines) {
    const [first, last] = sceneLines.map((line) => fill(line, k, ''))
    // Platform lines only where the range leaves room for them.
    if (len([...opening, ...closing, first!, last!]) <= min) {
      opening.unshift(first!)
      closing.push(last!)
    }
  }
  const body: string[] = []
  const used = new Set<string>()
  // Each claim once (with every feature it can take), then repeats with a new lead only when a
  // long range still needs words.
  const own = [
    ...(k.category ? [CATEGORY_LINES[lang][k.category]] : []),
    ...(review && tone.caveats ? [shuffled(tone.caveats, rng)[0]!] : []),
  ]
  const candidates = function* (): Generator<[claim: string, lead: string]> {
    for (const s of own) yield [fill(s, k, nextFeature()), '']
    for (const s of shuffled(tone.body, rng)) yield [fill(s, k, nextFeature()), '']
    const { leads, claims } = FILLER[lang]
    for (let round = 0; round < 8; round++)
      for (const claim of shuffled(claims, rng))
        yield [fill(claim, k, nextFeature()), leads[Math.floor(rng() * leads.length)]!]
  }
  // A selling point named in sentence after sentence reads as boilerplate: each is named about
  // once per 160 characters the range allows (at least twice), unless the range cannot be reached
  // otherwise.
  const budget = Math.max(2, Math.ceil(max / (160 * features.length)))
  const named = new Map<string, number>()
  const count = (sentence: string) => {
    for (const f of features) if (sentence.includes(f)) named.set(f, (named.get(f) ?? 0) + 1)
  }
  for (const sentence of [...opening, ...closing]) count(sentence)
  const overBudget = (sentence: string) =>
    features.some((f) => sentence.includes(f) && (named.get(f) ?? 0) >= budget)
  const repeats: string[] = []
  const skipped: string[] = []
  const add = (sentence: string, capped = true) => {
    const now = len([...opening, ...body, ...closing])
    if (now >= min || now + textLength(sentence, lang) > max) return
    if (capped && overBudget(sentence)) return void skipped.push(sentence)
    count(sentence)
    body.push(lang === 'en' ? sentence.charAt(0).toUpperCase() + sentence.slice(1) : sentence)
  }
  for (const [claim, lead] of candidates()) {
    if (used.has(claim)) repeats.push(lead + claim)
    else {
      used.add(claim)
      add(lead + claim)
    }
  }
  for (const sentence of repeats) if (!body.includes(sentence)) add(sentence)
  for (const sentence of skipped) if (!body.includes(sentence)) add(sentence, false)
  // Paragraphs of two or three sentences read better than one block.
  const sentences = [...opening, ...body, ...closing]
  const paragraphs: string[] = []
  for (let i = 0; i < sentences.length; i += 3)
    paragraphs.push(sentences.slice(i, i + 3).join(lang === 'zh' ? '' : ' '))
  return paragraphs.join('\n')
}

/** The longest title of a copywriting set: Xiaohongshu titles stop at 20 characters. */
export const titleLimit = (scene: Scene) => (scene === 'xiaohongshu' ? 20 : 30)

/** How many tags a copywriting set carries. */
export const TEXT_TAGS: [number, number] = [3, 8]

function oneSet(req: TextRequest, rng: Rng): CopySet {
  const k = keywords(req.prompt, req.lang)
  const tone = (req.lang === 'zh' ? ZH : EN)[req.tone]
  const title = () => makeTitle(k, tone, req.scene, req.lang, rng, titleLimit(req.scene))
  // "专业评测" asks for a review: it may say what the product is not for.
  const review = req.tone === 'professional'
  const content = () =>
    makeBody(k, tone, req.scene, req.lang, rng, wordRange(req.wordCount), review)
  const tags = () => makeTags(k, tone, req.scene, req.lang, rng, TEXT_TAGS)
  switch (req.type) {
    case 'title_only':
      return { title: title() }
    case 'copy_only':
      return { content: content() }
    case 'tags':
      return { tags: tags() }
    case 'title_copy':
      return { title: title(), content: content(), tags: tags() }
  }
}

/** `count` sets of copy, no two alike: no title, body or tag list repeats another set's. */
export function writeTexts(req: TextRequest): CopySet[] {
  const seed = randomInt(2 ** 31)
  const sets: CopySet[] = []
  const seen = new Set<string>()
  const keys = (set: CopySet) =>
    [
      set.title && `t:${set.title}`,
      set.content && `c:${set.content}`,
      set.tags && `g:${set.tags.join(',')}`,
    ].filter((k): k is string => Boolean(k))
  for (let i = 0; sets.length < req.count; i++) {
    let set = oneSet(req, rngFrom(seed + i * 7919))
    if (keys(set).some((k) => seen.has(k)) && i > req.count * 30) {
      // Few words to vary (a very short prompt, titles only): number the set.
      const n = sets.length + 1
      set = { ...set }
      if (set.title) set.title = `${cut(set.title, 17)} ${n}`
      if (set.tags) set.tags = [...set.tags.slice(0, 7), `${set.tags[0]}${n}`]
      if (set.content) set.content = `${set.content}\n（${n}）`
    }
    if (keys(set).some((k) => seen.has(k))) continue
    for (const k of keys(set)) seen.add(k)
    sets.push(set)
  }
  return sets
}

/** The tone of a picture generation's copy, by the picture style. */
export const STYLE_TONES: Record<Style, Tone> = {
  xiaohongshu: 'xiaohongshu',
  ecommerce: 'professional',
  lifestyle: 'storytelling',
  luxury: 'luxury',
  minimalist: 'professional',
  cute: 'cute',
}

/** The shape of a generation's Xiaohongshu copy (body lengths as `textLength` counts them). */
export const NOTE_LIMITS = {
  title: 20,
  content: { zh: [100, 200], en: [60, 120] } as Record<Lang, [number, number]>,
  tags: [3, 5] as [number, number],
}

/** The Xiaohongshu copy that goes with a picture generation, within NOTE_LIMITS. */
export function writeNoteCopy(prompt: string, style: Style, lang: Lang): Required<CopySet> {
  const rng = rngFrom(randomInt(2 ** 31))
  const k = keywords(prompt, lang)
  const tone = (lang === 'zh' ? ZH : EN)[STYLE_TONES[style]]
  return {
    title: makeTitle(k, tone, 'xiaohongshu', lang, rng, NOTE_LIMITS.title),
    content: makeBody(k, tone, 'xiaohongshu', lang, rng, NOTE_LIMITS.content[lang]),
    tags: makeTags(k, tone, 'xiaohongshu', lang, rng, NOTE_LIMITS.tags),
  }
}
