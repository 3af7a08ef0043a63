import { goTo } from '../../navigation/navigation';
import { uploadPushToken } from '../../app/push';
import { showAlert } from '../../platform/alerts';
import { passwordDigest, register, signInAfterRegistration } from '../../service/api';
import { readStore, writeStore } from '../../state/AppStore';
import { startSession } from '../../state/session';

/** The store fields and local choices that decide whether "完成" may register. */
export interface ReadyInput {
  filled: boolean;
  consent: boolean;
  needVerify: boolean;
  emailVerified: string;
}

/** Ready when everything is filled and consent given, and the address verified where the service asks for it. */
export function isReadyToRegister({ filled, consent, needVerify, emailVerified }: ReadyInput): boolean {
  return filled && ((needVerify === true && consent && emailVerified === '1') || (needVerify === false && consent));
}

/**
 * Registers the member with the details typed here and the store's codes,
 * then signs in with the same digest and leads to the member tabs.
 */
export async function registerAndSignIn(lastName: string, firstName: string, password: string): Promise<void> {
  const digest = await passwordDigest(password);
  const store = readStore();
  const sent = store.email;
  const registered = await register({
    email: sent,
    password: digest,
    lastName,
    firstName,
    ageGroup: store.age,
    sex: store.gender,
    employmentStatus: store.job,
    income: store.income,
    emailVerified: store.emailVerified,
  });
  if (registered.kind === 'refused') {
    showAlert('請填妥以上選項！');
    return;
  }
  if (registered.kind !== 'ok') return;
  writeStore('email', sent);
  const login = await signInAfterRegistration(sent, digest);
  if (login.kind !== 'ok') return;
  const session = startSession({ via: 'registration', email: sent, record: login.value });
  if (session === null) return;
  uploadPushToken(session.type, session.token);
  goTo('HomeTab');
}
