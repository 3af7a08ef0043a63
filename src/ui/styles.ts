import { StyleSheet } from 'react-native';

import { colors } from './colors';
import { H, W } from './window';

/** Shared style tables; every screen builds on these and on the colour roles. */

export const SafeAreaStyle = StyleSheet.create({
  /** The root area of a screen. */
  safearea: { width: W, height: H, flex: 1, backgroundColor: colors.background },
});

export const KeyboardStyle = StyleSheet.create({
  /** Content area of the scrolling form container. */
  keyboard: { width: W, minHeight: H, alignItems: 'center' },
});

export const button = StyleSheet.create({
  /** Filled button. */
  style: {
    width: '100%',
    height: 45,
    backgroundColor: colors.accent,
    borderRadius: 8,
    borderWidth: 3,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: 'bold', fontSize: 20, color: colors.text },
});

export const Common = StyleSheet.create({
  /** Title block: 2.5 parts of the height shared with the body (7.5). */
  header: { flex: 2.5, width: W, alignItems: 'center', justifyContent: 'center' },
  headerText: { fontSize: 25, fontWeight: 'bold', color: colors.text, letterSpacing: 2 },
  body: { flex: 7.5, width: 0.85 * W },
  inputText: { color: colors.text, fontSize: 15 },
  input: {
    height: 50,
    width: '100%',
    borderRadius: 8,
    backgroundColor: colors.fieldFill,
    color: colors.text,
    marginTop: 8,
    paddingLeft: 8,
  },
});

export const InfoRegStyle = StyleSheet.create({
  /** One row of the details and profile forms. */
  column: { height: 65 },
});

export const StartScreenStyle = StyleSheet.create({
  header: { flex: 3, width: W },
  headerImage: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  /** The header photo, covering the whole header behind the logo and text. */
  headerPhoto: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  logo: { width: 200, height: 80 },
  headerText: { color: colors.text, fontWeight: 'bold', fontSize: 20, lineHeight: H / 20, textAlign: 'center' },
  body: { flex: 7, width: W, alignItems: 'center', justifyContent: 'center' },
  intro: { flex: 3.5, width: W, justifyContent: 'flex-end', alignItems: 'center', top: 15 },
  introText: { color: colors.text, fontSize: 20, lineHeight: H / 28, textAlign: 'center' },
  benefits: { marginTop: 20 },
  benefitRow: { flexDirection: 'row', alignItems: 'center' },
  tick: { width: 25, height: 25, marginRight: 20 },
  // Two lines each: the third row's second line is empty (a trailing line
  // break, which the web would otherwise collapse).
  benefitText: { color: colors.text, fontSize: 20, lineHeight: H / 28, minHeight: (2 * H) / 28 },
  buttons: { flex: 2.5, width: 0.6 * W, justifyContent: 'center' },
  outlinedButton: { backgroundColor: colors.transparent, borderColor: colors.accent, marginVertical: 10 },
  outlinedText: { color: colors.accent },
  sponsors: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  sponsor: { width: 70, height: 50 },
});

/**
 * The common look of the sign-in, forgotten-password and password-change
 * screens. Gaps are percentages of the body's width.
 */
const FORM_BODY_WIDTH = 0.8 * W;
export const FormStyle = StyleSheet.create({
  screen: { width: W, minHeight: H, backgroundColor: colors.background, alignItems: 'center' },
  header: { height: 0.25 * H, width: W, alignItems: 'center', justifyContent: 'center' },
  headerText: { fontSize: 25, fontWeight: 'bold', color: colors.text, letterSpacing: 2 },
  body: { width: FORM_BODY_WIDTH, height: 0.75 * H },
  label: { color: colors.text, fontSize: 15, letterSpacing: 1 },
  input: {
    height: 60,
    width: '100%',
    borderRadius: 8,
    backgroundColor: colors.fieldFill,
    color: colors.text,
    paddingLeft: 8,
    marginTop: 8,
  },
  gap: { height: 0.05 * FORM_BODY_WIDTH },
  button: {
    width: '100%',
    height: 50,
    backgroundColor: colors.accent,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 0.05 * FORM_BODY_WIDTH,
  },
  buttonText: { fontWeight: 'bold', fontSize: 20, color: colors.text },
});

/** The banner strip of the member sections and merchant tabs. */
export const BannerStyle = StyleSheet.create({
  banner: { width: W, height: 0.15 * H, flexDirection: 'row', alignItems: 'center' },
  side: { width: W / 4 },
  titleArea: { width: W / 2, alignItems: 'center' },
  title: { color: colors.text, fontWeight: 'bold', fontSize: 28, letterSpacing: 2 },
  iconArea: { width: W / 4, alignItems: 'flex-end', justifyContent: 'center' },
  centred: { justifyContent: 'center' },
});
