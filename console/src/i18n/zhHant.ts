// The console's texts: react-admin's own (raZhHant.ts) and this console's resources and fields.
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { raZhHant } from './raZhHant';

/**
 * The keys are a contract with the pages: react-admin looks up a label as
 * resources.<resource>.fields.<source>, so renaming a source means renaming it here too. Some
 * keys, such as q, from and to, name list filters and not record fields. The |||| splits
 * polyglot's singular and plural forms, which are the same word in Chinese, but both sides are
 * still written out.
 */
const resources = {
  categories: { name: '分類 |||| 分類', fields: { id: '編號', name: '名稱', position: '次序', offers: '優惠數目' } },
  offers: {
    name: '優惠 |||| 優惠',
    fields: {
      id: '編號',
      name: '名稱',
      description: '內容',
      terms: '條款及細則',
      categoryId: '分類',
      merchantId: '商戶',
      merchantName: '商戶',
      quantity: '數量',
      remaining: '剩餘',
      obtained: '已領取',
      used: '已兌換',
      startDate: '開始日期',
      endDate: '結束日期',
      couponExpiry: '優惠券到期日',
      picture: '圖片',
      status: '狀態',
      q: '搜尋名稱',
    },
  },
  merchants: {
    name: '商戶 |||| 商戶',
    fields: {
      id: '編號',
      email: '電郵地址',
      name: '公司名稱',
      address: '地址',
      contactPerson: '聯絡人',
      contactPhone: '聯絡電話',
      disabled: '已停用',
      createdAt: '建立時間',
      offers: '優惠數目',
      password: '密碼',
      q: '搜尋',
    },
  },
  members: {
    name: '會員 |||| 會員',
    fields: {
      id: '編號',
      email: '電郵地址',
      lastName: '姓',
      firstName: '名',
      emailVerified: '已驗證電郵',
      disabled: '已停用',
      createdAt: '登記時間',
      coupons: '優惠券',
      devices: '推送裝置',
      q: '以電郵地址或姓名開頭搜尋',
    },
  },
  news: {
    name: '消息 |||| 消息',
    fields: {
      id: '編號',
      category: '類別',
      title: '標題',
      body: '內容',
      link: '連結',
      picture: '圖片',
      startDate: '發佈日期',
      published: '已發佈',
      createdAt: '建立時間',
      q: '搜尋標題',
    },
  },
  redemptions: {
    name: '兌換報告 |||| 兌換報告',
    fields: {
      usedAt: '兌換時間',
      serial: '優惠券編號',
      offerId: '優惠',
      offerName: '優惠',
      merchantId: '商戶',
      merchantName: '商戶',
      memberEmail: '會員電郵',
      obtainedAt: '領取時間',
      from: '由（日期）',
      to: '至（日期）',
    },
  },
  audit: {
    name: '審計紀錄 |||| 審計紀錄',
    fields: {
      id: '編號',
      at: '時間',
      actor: '操作者',
      source: '來源',
      action: '動作',
      entity: '對象類別',
      entityId: '對象編號',
      before: '修改前',
      after: '修改後',
      from: '由（日期）',
      to: '至（日期）',
    },
  },
  operators: {
    name: '操作員 |||| 操作員',
    fields: { id: '編號', email: '電郵地址', role: '角色', disabled: '已停用', createdAt: '建立時間', password: '密碼' },
  },
};

/**
 * The spread is shallow, so this resources object would replace one in raZhHant as a whole and not
 * merge with it.
 */
export const messages = { ...raZhHant, resources };

/**
 * The same messages are returned whatever locale is asked for, as there is just one. With
 * allowMissing, polyglot hands back an unknown key as it stands without a warning, which lets
 * pages pass ready-made Chinese text as a label.
 */
export const i18nProvider = polyglotI18nProvider(() => messages, 'zh-Hant', [{ locale: 'zh-Hant', name: '繁體中文' }], { allowMissing: true });
