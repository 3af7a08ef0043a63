import { calendarDate } from './context.ts';
import { bannerPicture } from './png.ts';
import { hashPassword, newSerial, passwordDigest } from './security.ts';
import type { Settings } from './settings.ts';
import type { Storage } from './storage/types.ts';

/** The app shows multi-line texts from the two characters backslash and n. */
export function storedText(text: string): string {
  // \r\n is tried first so that a Windows line end gives one mark instead of two. The result holds
  // no real line break: "a", newline, "b" becomes four characters.
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * Parsing and counting both stay in UTC, so a daylight saving change cannot move the result by a
 * day. setUTCDate carries over month ends: 31 January plus 1 sets day 32, which is 1 February, and
 * 1 March minus 1 sets day 0, the last day of February.
 */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

type Rgb = [number, number, number];

/**
 * The position in this list is what SeedOffer.category refers to, so reordering it moves the
 * offers to other categories.
 */
const CATEGORIES = ['美食餐飲', '科技產品', '生活娛樂'];

type SeedOffer = {
  /**
   * Index into CATEGORIES, not a stored id; seedDemo translates it through categoryIds.
   */
  category: number;
  name: string;
  /**
   * Written with real line breaks, which storedText converts on loading.
   */
  description: string;
  terms: string | null;
  quantity: number;
  /** Days from today. */
  start: number;
  /**
   * Also days from today. A negative value makes an offer that is already over, as -2 does for the
   * smart watch.
   */
  end: number;
  colours: [Rgb, Rgb];
};

/**
 * seedDemo picks entries 0 and 3 by position for the demo coupons, so both must stay current on
 * the day of seeding: they run from -7 to 60 and from -5 to 45. Picture names also follow the
 * position.
 */
const OFFERS: SeedOffer[] = [
  {
    category: 0,
    name: '港式茶餐廳套餐八折',
    description: '憑券於指定分店享用任何套餐可獲八折優惠。\n每張優惠券只限使用一次。',
    terms: '不可與其他優惠同時使用。\n只適用於堂食。',
    quantity: 100,
    start: -7,
    end: 60,
    colours: [[214, 92, 62], [247, 180, 82]],
  },
  {
    category: 0,
    name: '精品咖啡買一送一',
    description: '購買任何手工咖啡一杯，即送同款咖啡一杯。\n適用於全線分店。',
    terms: null,
    quantity: 50,
    start: -3,
    end: 30,
    colours: [[96, 62, 44], [201, 150, 105]],
  },
  {
    category: 0,
    name: '日式拉麵免費加蛋',
    description: '點選任何拉麵即可免費加配溏心蛋一隻。',
    terms: '數量有限，送完即止。',
    // Nearly taken: only 2 coupons were ever issued.
    quantity: 2,
    start: -10,
    end: 20,
    colours: [[180, 40, 50], [250, 210, 120]],
  },
  {
    category: 1,
    name: '無線耳機即減HK$200',
    description: '於展會攤位購買指定型號無線耳機，即減HK$200。\n另送收納袋一個。',
    terms: '每人限用一張。\n優惠以發票金額計算。',
    quantity: 80,
    start: -5,
    end: 45,
    colours: [[36, 52, 120], [90, 160, 230]],
  },
  {
    category: 1,
    name: '手機保護貼免費安裝',
    description: '憑券可獲免費安裝手機螢幕保護貼一次。',
    terms: '只適用於指定型號。',
    quantity: 200,
    start: -1,
    end: 90,
    colours: [[30, 110, 100], [120, 220, 190]],
  },
  {
    category: 1,
    name: '智能手錶早鳥優惠',
    description: '展會期間預訂智能手錶可享早鳥價。\n名額已滿。',
    terms: '優惠期已過。',
    quantity: 30,
    start: -40,
    end: -2,
    colours: [[70, 70, 80], [160, 160, 175]],
  },
  {
    category: 2,
    name: '電影換票優惠',
    description: '以優惠價HK$60換取2D電影門票一張。\n適用於平日場次。',
    terms: '不適用於特別場次及首映。',
    quantity: 120,
    start: -2,
    end: 40,
    colours: [[60, 30, 110], [190, 90, 200]],
  },
  {
    category: 2,
    name: '健身中心免費體驗',
    description: '免費體驗健身中心設施一天。\n請提前預約。',
    terms: '須年滿18歲。\n每人限用一次。',
    quantity: 40,
    start: -6,
    end: 75,
    colours: [[20, 120, 60], [160, 220, 90]],
  },
];

/** Loads the demo: categories, offers with pictures, a member, a merchant, notifications and an admin operator. */
/** The demo data is being (or has been) loaded by another process. */
export class SeedTaken extends Error {
  /**
   * A class of its own lets a caller tell this case from a real failure with instanceof.
   */
  constructor() {
    super('demo accounts already exist');
  }
}

export async function seedDemo(storage: Storage, settings: Settings, now: Date = new Date()): Promise<void> {
  const today = calendarDate(now, settings.timeZone);
  const memberId = await storage.createMember({
    email: settings.demo.memberEmail,
    passwordHash: await hashPassword(passwordDigest(settings.demo.memberPassword), settings.argon2),
    lastName: '陳',
    firstName: '大文',
    ageGroup: 3,
    sex: 1,
    employmentStatus: 2,
    income: 3,
    emailVerified: true,
  });
  // The demo member's address is the seed's claim: of processes seeding one store at once,
  // the one that made it goes on, the others stop here having written nothing.
  if (memberId === null) throw new SeedTaken();
  const merchantId = await storage.createMerchant({
    email: settings.demo.merchantEmail,
    passwordHash: await hashPassword(passwordDigest(settings.demo.merchantPassword), settings.argon2),
    name: 'TAVIQ 示範商戶有限公司',
    address: '香港灣仔港灣道1號 展覽中心 3樓 3A01',
    contactPerson: '李小姐',
    contactPhone: '+852 2345 6789',
  });
  if (merchantId === null) throw new Error('the demo merchant account already exists');

  const categoryIds: number[] = [];
  for (const name of CATEGORIES) categoryIds.push(await storage.createCategory(name));

  const offerIds: number[] = [];
  for (const [i, o] of OFFERS.entries()) {
    const image = `images/offer-${i + 1}.png`;
    await storage.putImage(`offer-${i + 1}.png`, {
      contentType: 'image/png',
      data: bannerPicture(480, 270, o.colours[0], o.colours[1], i + 1),
    });
    const id = await storage.createOffer({
      merchantId,
      categoryId: categoryIds[o.category],
      name: o.name,
      description: storedText(o.description),
      terms: o.terms === null ? null : storedText(o.terms),
      image,
      quantity: o.quantity,
      startDate: addDays(today, o.start),
      endDate: addDays(today, o.end),
    });
    offerIds.push(id);
  }

  // One coupon waiting in the demo member's wallet, and one already used.
  await storage.obtainCoupon(memberId, offerIds[0], newSerial(), today, now);
  const usedSerial = newSerial();
  await storage.obtainCoupon(memberId, offerIds[3], usedSerial, today, now);
  await storage.redeemCoupon(merchantId, usedSerial, today, now);

  await storage.putImage('news-1.png', { contentType: 'image/png', data: bannerPicture(480, 270, [20, 40, 90], [230, 120, 40], 42) });
  const notices = [
    {
      category: '活動',
      title: 'TAVIQ 科技博覽開幕',
      body: storedText('今年的 TAVIQ 科技博覽正式開幕！\n會員可於入口登記處領取紀念品。'),
      link: 'https://www.example.com/taviq/expo',
      image: 'images/news-1.png',
      startDate: addDays(today, -2),
    },
    {
      category: '會員通知',
      title: '新優惠上架',
      body: storedText('多項美食及科技優惠已經上架。\n請到「優惠」頁面查看。'),
      link: null,
      image: null,
      startDate: addDays(today, -1),
    },
    {
      category: '講座',
      title: '人工智能講座報名',
      body: storedText('本週六下午二時舉行人工智能講座。\n名額有限，先到先得。'),
      link: 'https://www.example.com/taviq/talks',
      image: null,
      startDate: addDays(today, -3),
    },
    {
      category: '系統',
      title: '歡迎加入 TAVIQ Club',
      body: storedText('感謝您成為 TAVIQ Club 會員。\n祝您有愉快的體驗！'),
      link: '',
      image: null,
      startDate: addDays(today, -5),
    },
  ];
  for (const n of notices) await storage.createNotification({ ...n, memberId: null });
  const seedActor = { operatorId: null, who: 'seed', source: 'cli' } as const;
  await storage.createOperator(
    settings.demo.operatorEmail,
    await hashPassword(passwordDigest(settings.demo.operatorPassword), settings.argon2),
    'admin',
    seedActor,
    now,
  );
  // The welcome note has been read already.
  const lines = await storage.listNotifications(memberId, today);
  const welcome = lines.find((l) => l.title === '歡迎加入 TAVIQ Club');
  if (welcome) await storage.markLineRead(welcome.lineId, now);
}
