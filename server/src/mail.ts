import nodemailer from 'nodemailer';
import type { Mail, Storage } from './storage/types.ts';
import type { Settings } from './settings.ts';

export type Mailer = { send(mail: Mail): Promise<void> };

/** SMTP when configured; otherwise mail lands in the database's development outbox. */
export function createMailer(settings: Settings, storage: Storage): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  return {
    async send(mail) {
      await storage.addOutbox(mail, new Date());
    },
  };
}

export function codeMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'TAVIQ Club 電郵驗證碼',
    text: `您好！\n\n您的 TAVIQ Club 驗證碼是：${code}\n\n請在應用程式中輸入此驗證碼。如您沒有要求驗證碼，請忽略此郵件。\n\nTAVIQ Club`,
    code,
  };
}

export function passwordChangedMail(to: string, at: Date): Mail {
  return {
    to,
    subject: 'TAVIQ Club 密碼已更改',
    text: `您好！\n\n您的 TAVIQ Club 帳戶密碼已於 ${at.toISOString()} 更改。\n\n如這不是您本人的操作，請立即聯絡我們。\n\nTAVIQ Club`,
    code: null,
  };
}
