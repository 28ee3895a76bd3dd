/**
 * The word lists of the check before posting. Each word has a suggested replacement ("" means the
 * word is best taken out). Latin letters match in any case.
 */

export interface ListedWord {
  word: string
  replacement: string
  /**
   * What, right after the word, makes it an ordinary use rather than a claim: "第一次" counts,
   * "TOP10" names another rank. Matched against the folded text (lower-case, half-width).
   */
  unlessFollowedBy?: RegExp
}

/** "第一" as an ordinal: the first time, day, step, look, piece, impression... */
const ORDINAL =
  /[次天步眼口件个款套支瓶层遍批周季集期轮年届章节篇条张页站单句代波手百千万]|印象|时间|感觉/
/** "100%" before a fibre states what the goods are made of ("100%纯棉"), as their label does. */
const FIBRE =
  /纯?(?:棉|羊毛|羊绒|蚕丝|桑蚕丝|真丝|亚麻|苎麻|涤纶|聚酯纤维|锦纶|氨纶|粘纤|莫代尔|天丝|真皮)/
/** A rank with more digits is another rank ("top10", "no.12"). */
const MORE_DIGITS = /\d/

/**
 * Absolute and superlative terms that Chinese advertising law does not allow in ads. A note whose
 * title, text or topics hold one of them is refused by the platform.
 */
export const AD_WORDS: readonly ListedWord[] = [
  { word: '最好', replacement: '很好用' },
  { word: '最佳', replacement: '很棒' },
  { word: '最优', replacement: '优质' },
  { word: '最强', replacement: '很强' },
  { word: '最高级', replacement: '高级' },
  { word: '最高端', replacement: '高端' },
  { word: '最便宜', replacement: '实惠' },
  { word: '最低价', replacement: '优惠价' },
  { word: '最新技术', replacement: '新技术' },
  { word: '最先进', replacement: '先进' },
  { word: '最受欢迎', replacement: '很受欢迎' },
  { word: '最时尚', replacement: '时尚' },
  { word: '最奢侈', replacement: '轻奢' },
  { word: '最专业', replacement: '专业' },
  { word: '最正宗', replacement: '正宗' },
  { word: '最具', replacement: '很有' },
  { word: '第一', replacement: '很受欢迎', unlessFollowedBy: ORDINAL },
  { word: '全网第一', replacement: '全网热门', unlessFollowedBy: ORDINAL },
  { word: '销量第一', replacement: '热销', unlessFollowedBy: ORDINAL },
  { word: '排名第一', replacement: '口碑很好', unlessFollowedBy: ORDINAL },
  { word: '第一品牌', replacement: '知名品牌' },
  { word: 'NO.1', replacement: '热门', unlessFollowedBy: MORE_DIGITS },
  { word: 'TOP1', replacement: '热门', unlessFollowedBy: MORE_DIGITS },
  { word: '国家级', replacement: '专业级' },
  { word: '世界级', replacement: '高品质' },
  { word: '全球级', replacement: '高品质' },
  { word: '宇宙级', replacement: '超赞' },
  { word: '顶级', replacement: '高级' },
  { word: '极品', replacement: '精品' },
  { word: '极致', replacement: '出色' },
  { word: '巅峰', replacement: '出众' },
  { word: '首个', replacement: '新推出' },
  { word: '首选', replacement: '推荐' },
  { word: '首家', replacement: '专注' },
  { word: '独家', replacement: '特色' },
  { word: '唯一', replacement: '专属' },
  { word: '独一无二', replacement: '独特' },
  { word: '绝无仅有', replacement: '少见' },
  { word: '史无前例', replacement: '难得' },
  { word: '前无古人', replacement: '难得' },
  { word: '万能', replacement: '多用途' },
  { word: '100%', replacement: '', unlessFollowedBy: FIBRE },
  { word: '百分之百', replacement: '十足' },
  { word: '绝对', replacement: '非常' },
  { word: '永久', replacement: '长久' },
  { word: '永不', replacement: '不易' },
  { word: '零风险', replacement: '放心' },
  { word: '无副作用', replacement: '温和' },
  { word: '根治', replacement: '改善' },
  { word: '包治百病', replacement: '' },
  { word: '国家免检', replacement: '质检合格' },
  { word: '特供', replacement: '精选' },
  { word: '专供', replacement: '精选' },
  { word: '领袖品牌', replacement: '知名品牌' },
  { word: '遥遥领先', replacement: '表现出色' },
  { word: '王牌', replacement: '招牌' },
  { word: '冠军', replacement: '热门' },
  { word: '秒杀全网', replacement: '超值' },
]

/**
 * Medical claims: advertising law keeps disease treatment out of every ad but those for medicines
 * and medical devices, so beauty, food and everyday goods may not use them.
 */
export const HEALTH_WORDS: readonly ListedWord[] = [
  { word: '治疗', replacement: '护理' },
  { word: '治愈', replacement: '舒缓' },
  { word: '治病', replacement: '' },
  { word: '疗效', replacement: '效果' },
  { word: '药效', replacement: '效果' },
  { word: '药用', replacement: '天然' },
  { word: '医用', replacement: '专业' },
  { word: '处方', replacement: '配方' },
  { word: '消炎', replacement: '舒缓' },
  { word: '抗炎', replacement: '舒缓' },
  { word: '杀菌', replacement: '清洁' },
  { word: '抗癌', replacement: '' },
  { word: '防癌', replacement: '' },
  { word: '抗病毒', replacement: '' },
  { word: '降血压', replacement: '' },
  { word: '降血糖', replacement: '' },
  { word: '降血脂', replacement: '' },
  { word: '降三高', replacement: '' },
  { word: '减肥药', replacement: '轻食' },
  { word: '排毒', replacement: '轻负担' },
  { word: '增强免疫力', replacement: '' },
  { word: '提高免疫力', replacement: '' },
]
