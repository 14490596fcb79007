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
  /** Waiting for the connection; the topic line in the light theme. */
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
  /** The topic line over a role-play. */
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
}

export const lightPalette: Palette = {
  background: '#F2F4F8',
  card: swatch.white,
  text: swatch.black,
  avatar: '#E3E3E8',
  avatarIcon: '#75757D',
  sessionField: '#F2F2F7',
  topic: swatch.darkAmber,
  mutedText: 'rgba(0, 0, 0, 0.54)',
  accentText: swatch.accent,
  hint: swatch.darkGrey,
  divider: 'rgba(0, 0, 0, 0.08)',
  glassFill: swatch.white,
  glassBorder: 'rgba(158, 158, 158, 0.1)',
  filledField: '#F2F4F8',
  emptyIcon: 'rgba(0, 0, 0, 0.2)',
  emptyTitle: 'rgba(0, 0, 0, 0.5)',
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
};
