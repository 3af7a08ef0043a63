// The texts of the service's mails. Every mail is written to the outbox (src/outbox/) with
// what it belongs to and sent from there.
import type { Mail } from './storage/types.ts';
import type { Settings } from './settings.ts';

/** A time as the club's members read it (e.g. "2026/06/15 12:00"), in the club's time zone. */
export function localTime(at: Date, timeZone: string): string {
  // The h23 cycle writes midnight as 00:00, not 24:00.
  return new Intl.DateTimeFormat('zh-HK', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

function reportLine(settings: Settings): string {
  return `如這不是您本人的要求，請將此郵件轉寄至 ${settings.reportAddress} 告知我們。`;
}

export function codeMail(settings: Settings, to: string, code: string): Mail {
  return {
    to,
    subject: 'TAVIQ Club 電郵驗證碼',
    text: `您好！\n\n您的 TAVIQ Club 驗證碼是：${code}\n\n請在應用程式中輸入此驗證碼。請勿將驗證碼告訴任何人。\n\n${reportLine(settings)}\n\nTAVIQ Club`,
    code,
  };
}

/**
 * The minutes are only stated in the text here; nothing in this function makes the link expire.
 */
export function resetLinkMail(settings: Settings, to: string, link: string, at: Date): Mail {
  return {
    to,
    subject: 'TAVIQ Club 確認更改密碼',
    text:
      `您好！\n\n我們於 ${localTime(at, settings.timeZone)} 收到更改您 TAVIQ Club 帳戶密碼的要求。` +
      `如是您本人的要求，請在 ${settings.resetLinkMinutes} 分鐘內打開以下連結並按「確認更改密碼」，新密碼才會生效：\n\n${link}\n\n` +
      `連結只可使用一次。如您沒有提出此要求，請不要打開連結，您的密碼不會更改，並請將此郵件轉寄至 ${settings.reportAddress} 告知我們。\n\nTAVIQ Club`,
    code: null,
  };
}

export function passwordChangedMail(settings: Settings, to: string, at: Date): Mail {
  return {
    to,
    subject: 'TAVIQ Club 密碼已更改',
    text:
      `您好！\n\n您的 TAVIQ Club 帳戶密碼已於 ${localTime(at, settings.timeZone)} 更改，其他裝置上的登入已經結束。\n\n` +
      `如這不是您本人的操作，請立即將此郵件轉寄至 ${settings.reportAddress} 聯絡我們。\n\nTAVIQ Club`,
    code: null,
  };
}

/** To a merchant the club imported: a one-time link to set the account's first password. */
export function merchantInviteMail(settings: Settings, to: string, name: string, link: string, at: Date): Mail {
  return {
    to,
    subject: 'TAVIQ Club 商戶帳戶：設定密碼',
    text:
      `您好！\n\nTAVIQ Club 已於 ${localTime(at, settings.timeZone)} 為「${name}」開設商戶帳戶，登入電郵為 ${to}。` +
      `請在 ${settings.inviteLinkHours} 小時內打開以下連結，設定帳戶密碼：\n\n${link}\n\n` +
      `連結只可使用一次；過期後請聯絡 TAVIQ Club 職員。如您不知道此帳戶，請不要打開連結，並將此郵件轉寄至 ${settings.reportAddress} 告知我們。\n\nTAVIQ Club`,
    code: null,
  };
}
