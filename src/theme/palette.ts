// The colours of the look, by name: the fixed swatches the screens share, and one palette per theme. Colour
// values are written here and in the generated schemes only; components name a token (lint keeps it so).

/** Colours that are the same in both themes. */
export const swatch = {
  /** The violet seed of the colour schemes, and the accent of user bubbles, tabs and buttons. */
  accent: '#6C63FF',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  darkGrey: '#757575',
  blue: '#2196F3',
  red: '#F44336',
  green: '#4CAF50',
  amber: '#FFC107',
  orange: '#FF9800',
  blueGrey: '#607D8B',
  gold: '#D4AF37',
  /** Recording, closing a session, connection lost. */
  recordRed: '#E53935',
  recordPink: '#FF6F6F',
  /** The tint of the waiting and notice rows. */
  darkAmber: '#E68A00',
  /** The start-session button and the recording strip. */
  sessionGreen: '#2EAD5B',
  adviceOrange: '#FF9500',
  cancelGrey: '#8E8E93',
  signOutRed: '#FF3B30',
  /** Text of the start-up failure screen, drawn before any theme exists. */
  ink: '#1B1B1F',
  inkMuted: '#46464F',
} as const;

/** Translucent colours laid over whatever is beneath, the same in both themes. */
export const overlay = {
  /** A pressed round or text button. */
  pressed: 'rgba(127, 127, 127, 0.15)',
  pressedText: 'rgba(127, 127, 127, 0.12)',
  /** Behind a dialog. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  /** On the profile's gradient header. */
  onGradientFaint: 'rgba(255, 255, 255, 0.2)',
  onGradientFill: 'rgba(255, 255, 255, 0.25)',
  onGradientBorder: 'rgba(255, 255, 255, 0.5)',
  onGradientText: 'rgba(255, 255, 255, 0.85)',
  /** The profile's sign-out control, red at half strength. */
  signOutFaded: 'rgba(244, 67, 54, 0.5)',
} as const;

/** Drop shadows as CSS box-shadow values (React Native 0.76+ draws them on every platform). */
export const shadow = {
  bubble: '0px 2px 6px rgba(0, 0, 0, 0.06)',
  sessionPanel: '0px -2px 12px rgba(0,0,0,0.08)',
  tabBarLight: '0px -4px 12px rgba(0, 0, 0, 0.05)',
  tabBarDark: '0px -4px 12px rgba(0, 0, 0, 0.25)',
  accountBarLight: '0px -6px 20px rgba(0, 0, 0, 0.06)',
  accountBarDark: '0px -6px 20px rgba(0, 0, 0, 0.3)',
  menuLight: '0px 4px 16px rgba(0, 0, 0, 0.15)',
  menuDark: '0px 4px 16px rgba(0, 0, 0, 0.5)',
  messageBar: '0px 3px 8px rgba(0, 0, 0, 0.25)',
  glass: '0px 10px 20px rgba(0, 0, 0, 0.05)',
} as const;

export interface Palette {
  /** The page behind every screen, and the top bar. */
  background: string;
  /** Cards, panels, menus, dialogs and the other party's chat bubbles. */
  card: string;
  /** Text and icons drawn on the page or a card. */
  text: string;
  /** The coach avatar's disc and its icon. */
  avatar: string;
  avatarIcon: string;
  /** The text field of the session panel. */
  sessionField: string;
  /** The topic line over a role-play, on its own tint: the light theme's amber darkened to read at 4.5:1. */
  topic: string;
  /** Secondary text: labels, messages under a title. */
  mutedText: string;
  /** The accent as small text or a small icon: the dark theme's is lighter, to read at 4.5:1 on its cards. */
  accentText: string;
  /** The sign-in screen's hints and small print. */
  hint: string;
  /** Thin lines between rows. */
  divider: string;
  /** The glass card's panel and its edge. */
  glassFill: string;
  glassBorder: string;
  /** The filled text fields of the account screens. */
  filledField: string;
  /** The empty-state panel's icon and title. */
  emptyIcon: string;
  emptyTitle: string;
  // Shades of the swatches for text and for fills under white text, each the nearest of the same hue that
  // reads at 4.5:1 in its theme on the page, the cards and the swatch's own tint; a swatch that already does
  // is used as it is.
  /** Behind white text: buttons, the user's bubbles, Send. */
  accentFill: string;
  /** Red text and icons: errors, Sign Out, Delete account. */
  dangerText: string;
  /** Behind white text: the confirmed deletions. */
  dangerFill: string;
  /** The session panel's End and Send captions while recording; the status rows' red, on their tint too. */
  recordText: string;
  /** The Cancel caption of a recording. */
  cancelText: string;
  /** An unselected tab of the home screen. */
  tabInactive: string;
  /** The coach-advice caption. */
  adviceText: string;
  /** "No connection…", on its amber tint. */
  waitingText: string;
  /** Behind white text: START SESSION. */
  startFill: string;
  /** Behind white text: the random-scenario button. */
  blueFill: string;
  /** Where the sign-in title's colour sweep ends: 40-point text on the page, at 3:1. */
  titleBlue: string;
}

export const lightPalette: Palette = {
  background: '#F2F4F8',
  card: swatch.white,
  text: swatch.black,
  avatar: '#E3E3E8',
  avatarIcon: '#75757D',
  sessionField: '#F2F2F7',
  topic: '#8F5600',
  mutedText: 'rgba(0, 0, 0, 0.6)',
  accentText: '#4F44FF',
  hint: '#6F6F6F',
  divider: 'rgba(0, 0, 0, 0.08)',
  glassFill: swatch.white,
  glassBorder: 'rgba(158, 158, 158, 0.1)',
  filledField: '#F2F4F8',
  emptyIcon: 'rgba(0, 0, 0, 0.2)',
  emptyTitle: 'rgba(0, 0, 0, 0.6)',
  accentFill: '#5E54FF',
  dangerText: '#D91A0C',
  dangerFill: '#E81C0D',
  recordText: '#C41D19',
  cancelText: '#6E6E73',
  tabInactive: '#6F6F6F',
  adviceText: '#A15E00',
  waitingText: '#945900',
  startFill: '#238546',
  blueFill: '#0B78CE',
  titleBlue: '#128FF2',
};

export const darkPalette: Palette = {
  background: '#121214',
  card: '#1E1E24',
  text: swatch.white,
  avatar: '#3A3A42',
  avatarIcon: '#A0A0A8',
  sessionField: '#FFFFFF0F',
  topic: swatch.amber,
  mutedText: 'rgba(255, 255, 255, 0.6)',
  accentText: '#A29DFF',
  hint: 'rgba(255, 255, 255, 0.6)',
  divider: 'rgba(255, 255, 255, 0.1)',
  glassFill: 'rgba(255, 255, 255, 0.1)',
  glassBorder: 'rgba(255, 255, 255, 0.1)',
  filledField: 'rgba(255, 255, 255, 0.06)',
  emptyIcon: 'rgba(255, 255, 255, 0.2)',
  emptyTitle: 'rgba(255, 255, 255, 0.5)',
  accentFill: '#5E54FF',
  dangerText: '#F44A3D',
  dangerFill: '#E81C0D',
  recordText: '#EC6C69',
  cancelText: swatch.cancelGrey,
  tabInactive: 'rgba(255, 255, 255, 0.6)',
  adviceText: swatch.adviceOrange,
  waitingText: swatch.amber,
  startFill: '#238546',
  blueFill: '#0B78CE',
  titleBlue: swatch.blue,
};
