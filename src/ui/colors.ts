/** Colour roles. Hex values appear nowhere else in the app. */
export const colors = {
  /** The root area of every screen. A text in this colour is invisible on it. */
  background: '#2C1D73',
  /** Filled buttons, the terms link, the outlined sign-in button. */
  accent: '#FF1A8B',
  /** Text inputs, selectors and their lists, code boxes; the disabled button look. */
  fieldFill: '#43278a',
  /** The club name inside the email registration title. */
  highlight: '#ec398b',
  /** The bottom tab bars. */
  tabBar: '#1a0e5c',
  text: '#FFFFFF',
  /** Empty-list messages. */
  muted: 'grey',
  shadow: '#000000',
  transparent: 'transparent',
  qrDark: '#000000',
  qrLight: '#FFFFFF',
  panel: '#FFFFFF',
  dialog: '#FFFFFF',
  dialogTitle: '#222222',
  dialogMessage: '#444444',
  dialogBackdrop: 'rgba(0,0,0,0.45)',
} as const;
