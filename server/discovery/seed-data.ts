/**
 * The market a fresh install starts with: trends on both platforms and a catalogue collected from
 * several shops. Pictures live on made-up ".test" hosts and are drawn at seed time.
 */

export interface TrendSeed {
  /**
   * Doubles as the join key: a product names its trend by this exact text, and the seed finds the
   * id through a map keyed by it. It must be unique, because a repeated keyword would point its
   * products at the later trend. Renaming one here means renaming it in PRODUCTS too, or seeding
   * throws. The percent sign in '100%纯棉T恤' and the underscore in 'ins_风收纳盒' are wildcards to SQL
   * LIKE, so a keyword search has to escape them to match literally.
   */
  keyword: string
  /**
   * Picks the cover host from TREND_COVER_HOSTS, so a further platform needs an entry there before
   * the seed compiles. The cover caption is chosen by a two-way test, where anything but
   * 'xiaohongshu' is labelled 'Pinterest'.
   */
  platform: 'xiaohongshu' | 'pinterest'
  /**
   * Stored unchanged as trend_score. The list below runs from 15000 down to 320, and ids follow
   * list order, so sorting by id and by falling score gives the same sequence; daysAgo is what
   * makes the order by time differ.
   */
  score: number
  /** Days before the seed time. */
  daysAgo: number
  /**
   * When false, the stored cover is null and no picture is drawn. When true, the address is built
   * from the trend's id, as in "/trend/3.jpg" for the third entry.
   */
  cover: boolean
  /**
   * Comes in several shapes: JSON text with relatedWords, JSON text with source, plain prose, or
   * null. The column carries no marker for the shape, so a reader must try to parse it and fall
   * back to prose. Looking at the first character is not enough: '{办公室}{学生党} …' opens with a brace
   * and is not JSON.
   */
  sellingPoints: string | null
}

/**
 * Returns text, not an object, because the column is TEXT: related('canvas', 'embroidery') gives
 * '{"relatedWords":["canvas","embroidery"]}'.
 */
const related = (...words: string[]) => JSON.stringify({ relatedWords: words })
/**
 * The source here is a free label for where the trend was seen, such as 'Pinterest Predicts', and
 * is not limited to the names in SourceName.
 */
const from = (source: string) => JSON.stringify({ source })

// prettier-ignore
export const TRENDS: TrendSeed[] = [
  { keyword: '法式复古穿搭', platform: 'xiaohongshu', score: 15000, daysAgo: 1, cover: true, sellingPoints: related('碎花连衣裙', '方领', '泡泡袖', '收腰') },
  { keyword: '多巴胺穿搭', platform: 'xiaohongshu', score: 13260, daysAgo: 2, cover: true, sellingPoints: '高饱和撞色{夏季}，拍照出片，{明星同款}带动搜索' },
  { keyword: 'Boho Home Decor', platform: 'pinterest', score: 12480, daysAgo: 3, cover: true, sellingPoints: from('Pinterest Trends') },
  { keyword: '美拉德色系', platform: 'xiaohongshu', score: 11820, daysAgo: 0, cover: true, sellingPoints: related('焦糖色', '棕色系', '秋冬叠穿') },
  { keyword: '新中式盘扣', platform: 'xiaohongshu', score: 10950, daysAgo: 4, cover: false, sellingPoints: '国风元素回潮，盘扣、立领和马面裙搜索量持续上涨' },
  { keyword: 'Minimalist Jewelry', platform: 'pinterest', score: 9870, daysAgo: 5, cover: true, sellingPoints: related('gold hoops', 'layered necklace', 'stacking rings') },
  { keyword: '露营装备', platform: 'xiaohongshu', score: 9420, daysAgo: 6, cover: true, sellingPoints: from('小红书热搜榜') },
  { keyword: '早八通勤妆', platform: 'xiaohongshu', score: 8800, daysAgo: 2, cover: true, sellingPoints: '超好看' },
  { keyword: 'Cottagecore Dress', platform: 'pinterest', score: 8430, daysAgo: 8, cover: true, sellingPoints: related('floral', 'puff sleeves', 'linen') },
  { keyword: '桌面收纳', platform: 'xiaohongshu', score: 7990, daysAgo: 9, cover: true, sellingPoints: '{办公室}{学生党} 桌面改造，透明亚克力和分层抽屉最受欢迎' },
  { keyword: '100%纯棉T恤', platform: 'xiaohongshu', score: 7650, daysAgo: 3, cover: true, sellingPoints: related('纯棉', '宽松', '基础款') },
  { keyword: 'Scandinavian Kitchen', platform: 'pinterest', score: 7310, daysAgo: 11, cover: true, sellingPoints: from('Pinterest Predicts') },
  { keyword: '奶油风家居', platform: 'xiaohongshu', score: 6980, daysAgo: 12, cover: true, sellingPoints: related('奶油色', '圆角家具', '羊羔绒') },
  { keyword: 'ins_风收纳盒', platform: 'xiaohongshu', score: 6540, daysAgo: 5, cover: false, sellingPoints: '北欧简约，叠放省空间，学生宿舍和出租屋改造' },
  { keyword: 'Vintage Tote Bag', platform: 'pinterest', score: 6210, daysAgo: 14, cover: true, sellingPoints: related('canvas', 'embroidery', 'market bag') },
  { keyword: '氛围感卧室', platform: 'xiaohongshu', score: 5890, daysAgo: 15, cover: true, sellingPoints: from('小红书家居榜') },
  { keyword: '便携咖啡杯', platform: 'xiaohongshu', score: 5530, daysAgo: 7, cover: true, sellingPoints: '随行保温，{316不锈钢}内胆，通勤党必备' },
  { keyword: 'Y2K Accessories', platform: 'pinterest', score: 5170, daysAgo: 17, cover: true, sellingPoints: related('butterfly clips', 'chunky rings', 'baby tee') },
  { keyword: '户外防晒衣', platform: 'xiaohongshu', score: 4860, daysAgo: 18, cover: true, sellingPoints: related('UPF50+', '冰感', '连帽') },
  { keyword: 'Macrame Wall Art', platform: 'pinterest', score: 4520, daysAgo: 19, cover: false, sellingPoints: null },
  { keyword: '轻户外徒步', platform: 'xiaohongshu', score: 4210, daysAgo: 10, cover: true, sellingPoints: '城市周边徒步兴起，轻量化冲锋衣和徒步鞋讨论度高' },
  { keyword: '宠物智能喂食器', platform: 'xiaohongshu', score: 3950, daysAgo: 21, cover: true, sellingPoints: from('小红书宠物榜') },
  { keyword: 'Ceramic Mugs', platform: 'pinterest', score: 3680, daysAgo: 22, cover: true, sellingPoints: related('handmade', 'speckled glaze', 'gift') },
  { keyword: '冰丝凉感睡衣', platform: 'xiaohongshu', score: 3420, daysAgo: 13, cover: true, sellingPoints: related('冰丝', '凉感', '两件套') },
  { keyword: 'Linen Bedding', platform: 'pinterest', score: 3190, daysAgo: 24, cover: true, sellingPoints: '{stone washed} linen sets in earthy tones keep rising' },
  { keyword: '香氛蜡烛', platform: 'xiaohongshu', score: 2960, daysAgo: 25, cover: true, sellingPoints: related('木质调', '大豆蜡', '送礼') },
  { keyword: 'Capsule Wardrobe', platform: 'pinterest', score: 2750, daysAgo: 16, cover: true, sellingPoints: from('Pinterest Trends') },
  { keyword: '手工编织包', platform: 'xiaohongshu', score: 2540, daysAgo: 27, cover: false, sellingPoints: '草编、钩针编织，度假风单品' },
  { keyword: 'Pastel Nail Art', platform: 'pinterest', score: 2330, daysAgo: 28, cover: true, sellingPoints: related('pastel', 'french tips', 'chrome') },
  { keyword: '国潮帆布鞋', platform: 'xiaohongshu', score: 2150, daysAgo: 20, cover: true, sellingPoints: related('国潮', '帆布', '百搭') },
  { keyword: 'Rattan Furniture', platform: 'pinterest', score: 1980, daysAgo: 30, cover: true, sellingPoints: from('Pinterest Home') },
  { keyword: '平价替代护肤', platform: 'xiaohongshu', score: 1820, daysAgo: 31, cover: true, sellingPoints: '学生党{平替}清单，成分党关注烟酰胺和A醇' },
  { keyword: 'Dried Flower Bouquet', platform: 'pinterest', score: 1660, daysAgo: 23, cover: true, sellingPoints: related('dried flowers', 'pampas grass', 'wedding') },
  { keyword: '复古胶片相机', platform: 'xiaohongshu', score: 1510, daysAgo: 33, cover: true, sellingPoints: related('胶片', 'CCD', '复古') },
  { keyword: 'Quiet Luxury Outfits', platform: 'pinterest', score: 1370, daysAgo: 34, cover: false, sellingPoints: from('Pinterest Trends') },
  { keyword: '厨房小家电', platform: 'xiaohongshu', score: 1240, daysAgo: 26, cover: true, sellingPoints: '空气炸锅、破壁机和三明治机是租房党的高频搜索' },
  { keyword: 'Retro Posters', platform: 'pinterest', score: 1120, daysAgo: 35, cover: true, sellingPoints: related('mid century', 'bauhaus', 'travel poster') },
  { keyword: '瑜伽健身服', platform: 'xiaohongshu', score: 1010, daysAgo: 29, cover: true, sellingPoints: related('裸感', '高弹', '防走光') },
  { keyword: 'Plant Shelf Ideas', platform: 'pinterest', score: 910, daysAgo: 37, cover: true, sellingPoints: '小户型{阳台}绿植架' },
  { keyword: '懒人沙发', platform: 'xiaohongshu', score: 820, daysAgo: 32, cover: true, sellingPoints: from('小红书家居榜') },
  { keyword: 'Coquette Bows', platform: 'pinterest', score: 730, daysAgo: 39, cover: true, sellingPoints: related('ribbon', 'satin bow', 'hair clip') },
  { keyword: '可爱手机壳', platform: 'xiaohongshu', score: 640, daysAgo: 36, cover: false, sellingPoints: '卡通、立体、磨砂' },
  { keyword: 'Art Deco Lamp', platform: 'pinterest', score: 560, daysAgo: 40, cover: true, sellingPoints: from('Pinterest Home') },
  { keyword: '低卡零食', platform: 'xiaohongshu', score: 450, daysAgo: 38, cover: true, sellingPoints: related('低卡', '高蛋白', '代餐') },
  { keyword: 'Woven Storage Basket', platform: 'pinterest', score: 320, daysAgo: 41, cover: true, sellingPoints: null },
]

/**
 * SHOPS is a Record over this union, so adding a name without its hosts and page builder fails the
 * type check. The name itself is stored as the product's source and printed in its picture
 * captions; it is a different vocabulary from the trend platforms, where 'xiaohongshu' stands in
 * Latin letters.
 */
export type SourceName = '小红书' | 'Pinterest' | '苏宁' | '京东'

/**
 * Carries no id, because the position in PRODUCTS decides it: the first entry gets 1, the second
 * 2. Pictures, heat, page address and collection time all derive from that position, and
 * SPECIAL_PRODUCTS picks its cases by id. Inserting or removing an entry in the middle shifts all
 * of these for the entries after it, so new products belong at the end. The table's CHECK limits
 * ids to 99999.
 */
export interface ProductSeed {
  name: string
  /**
   * Selects the entry of SHOPS that supplies both the picture host and the product page address.
   */
  source: SourceName
  price: number
  /** Keyword of the trend it belongs to, or null. */
  trend: string | null
  /**
   * Plain prose or null in the list below, unlike the trend field of the same name, which may also
   * hold JSON text.
   */
  sellingPoints: string | null
}

/**
 * Positional builder that keeps each product on one line. Leaving out the last argument yields
 * null rather than undefined, as the type demands. The trend has to be given even when it is null.
 * Trend and selling points share a type, so swapping them compiles, but seeding then throws
 * because the prose matches no trend keyword.
 */
const p = (
  name: string,
  source: SourceName,
  price: number,
  trend: string | null,
  sellingPoints: string | null = null,
): ProductSeed => ({ name, source, price, trend, sellingPoints })

// prettier-ignore
export const PRODUCTS: ProductSeed[] = [
  p('法式方领碎花连衣裙', '小红书', 159, '法式复古穿搭', '方领显锁骨，收腰A字版型，雪纺面料透气不闷'),
  p('复古泡泡袖衬衫', '小红书', 89.9, '法式复古穿搭'),
  p('珍珠发夹三件套', 'Pinterest', 29.9, '法式复古穿搭'),
  p('撞色针织开衫', '小红书', 128, '多巴胺穿搭', '高饱和撞色，软糯不扎'),
  p('糖果色帆布包', '京东', 49, '多巴胺穿搭'),
  p('波西米亚流苏挂毯', 'Pinterest', 68, 'Boho Home Decor', '手工编织棉绳，适合客厅和卧室背景墙'),
  p('藤编收纳篮', 'Pinterest', 56.5, 'Boho Home Decor'),
  p('焦糖色羊羔毛外套', '小红书', 299, '美拉德色系', '美拉德色系，秋冬百搭'),
  p('棕色复古马丁靴', '苏宁', 239, '美拉德色系'),
  p('新中式盘扣上衣', '小红书', 139, '新中式盘扣', '立领盘扣，国风通勤'),
  p('马面裙半身裙', '京东', 199, '新中式盘扣'),
  p('极简金色耳圈', 'Pinterest', 39.9, 'Minimalist Jewelry'),
  p('叠戴细链项链', 'Pinterest', 45, 'Minimalist Jewelry'),
  p('折叠露营椅', '苏宁', 129, '露营装备', '铝合金支架，收纳后仅一把伞大小'),
  p('户外蛋卷桌', '京东', 169, '露营装备'),
  p('露营氛围灯串', '小红书', 35.8, '露营装备'),
  p('持妆气垫粉底', '小红书', 119, '早八通勤妆'),
  p('碎花棉麻长裙', 'Pinterest', 178, 'Cottagecore Dress'),
  p('透明亚克力桌面收纳盒', '京东', 32.9, '桌面收纳', '分层抽屉，透明可见'),
  p('显示器增高架', '苏宁', 79, '桌面收纳'),
  p('纯棉宽松短袖T恤', '小红书', 59, '100%纯棉T恤', '100%新疆长绒棉，宽松落肩'),
  p('北欧风木质砧板', 'Pinterest', 88, 'Scandinavian Kitchen'),
  p('奶油风羊羔绒抱枕', '小红书', 45.9, '奶油风家居'),
  p('圆角奶油色边几', '苏宁', 189, '奶油风家居'),
  p('叠放收纳盒三件套', '京东', 39.9, 'ins_风收纳盒'),
  p('刺绣帆布托特包', 'Pinterest', 69, 'Vintage Tote Bag'),
  p('星空投影小夜灯', '小红书', 79.9, '氛围感卧室', '一键切换星空和海浪，定时关闭'),
  p('便携保温咖啡杯', '苏宁', 99, '便携咖啡杯', '316不锈钢内胆，6小时保温'),
  p('蝴蝶抓夹套装', 'Pinterest', 19.9, 'Y2K Accessories'),
  p('冰感防晒连帽衫', '小红书', 149, '户外防晒衣', 'UPF50+，冰感面料'),
  p('轻量徒步鞋', '京东', 329, '轻户外徒步'),
  p('智能定时喂食器', '苏宁', 259, '宠物智能喂食器', 'App远程投喂，断电记忆'),
  p('手作斑点釉马克杯', 'Pinterest', 58, 'Ceramic Mugs'),
  p('冰丝睡衣两件套', '小红书', 109, '冰丝凉感睡衣'),
  p('水洗亚麻四件套', 'Pinterest', 399, 'Linen Bedding'),
  p('木质调香氛蜡烛', '小红书', 68, '香氛蜡烛', '大豆蜡，燃烧时长约40小时'),
  p('草编度假包', '小红书', 89, '手工编织包'),
  p('国潮刺绣帆布鞋', '京东', 139, '国潮帆布鞋'),
  p('烟酰胺精华液', '苏宁', 79, '平价替代护肤'),
  p('复古CCD相机', '小红书', 269, '复古胶片相机'),
  p('多功能三明治机', '苏宁', 149, null, '早餐三分钟搞定'),
  p('裸感高弹瑜伽裤', '小红书', 99, null),
  p('加厚懒人豆袋沙发', '京东', 229, null),
  p('磨砂卡通手机壳', '小红书', 25, null),
  p('高蛋白低卡零食礼包', '京东', 49.9, null),
  p('复古黄铜台灯', 'Pinterest', 259, null),
  p('棉麻编织收纳筐', 'Pinterest', 42, null),
  p('家用迷你空气炸锅', '苏宁', 199, null, '无油烹饪，小巧不占地'),
  p('原木色置物架', '京东', 119, null),
  p('真丝眼罩', '小红书', 39, null),
  p('无线充电闹钟', '苏宁', 129, null),
  p('干花花束礼盒', 'Pinterest', 78, null),
  p('静音无线鼠标', '京东', 59, null),
  p('折叠晾衣架', '苏宁', 69.9, null),
  p('迷你香薰加湿器', '小红书', 65, null),
  p('手账胶带套装', 'Pinterest', 22.5, null),
  p('儿童洞洞书', '京东', 35, null),
  p('车载手机支架', '苏宁', 45, null),
  p('速干运动毛巾', '京东', 29.9, null),
  p('磁吸冰箱贴', 'Pinterest', 12.5, null),
]

/** Host, picture host and product page address per shop. */
export const SHOPS: Record<SourceName, { pictures: string; page: (n: number) => string }> = {
  小红书: {
    pictures: 'sns-img.xiaohongshu.test',
    // The sum is written in hexadecimal: id 1 gives 5f3a0001 and id 26 gives 5f3a001a. Different
    // ids give different addresses.
    page: (n) => `https://www.xiaohongshu.test/goods/${(0x5f3a0000 + n).toString(16)}`,
  },
  Pinterest: {
    pictures: 'i.pinterest.test',
    // Steps by 13 per product, so id 3 gives 81276400 + 39 = 81276439.
    page: (n) => `https://www.pinterest.test/pin/${81276400 + n * 13}/`,
  },
  苏宁: {
    pictures: 'image.suning.test',
    // The addition happens inside the placeholder, so id 9 gives 10012009 and not two numbers side
    // by side.
    page: (n) => `https://product.suning.test/0000000000/${10012000 + n}.html`,
  },
  京东: { pictures: 'img.jd.test', page: (n) => `https://item.jd.test/${100040000 + n}.html` },
}

/**
 * These hosts differ from the picture hosts in SHOPS, so a trend cover and a product picture
 * cannot land on the same address. The seed also counts them among the hosts whose files it
 * deletes before drawing, so nothing else should keep files under them.
 */
export const TREND_COVER_HOSTS = {
  xiaohongshu: 'cover.xiaohongshu.test',
  pinterest: 'cover.pinterest.test',
} as const

/** Angles named on the further pictures of a product. */
export const PICTURE_ANGLES = ['主图', '细节', '侧面', '场景', '平铺', '包装']
