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
}

export const lightPalette: Palette = {
  background: '#F2F4F8',
  card: swatch.white,
  text: swatch.black,
  avatar: '#E3E3E8',
  avatarIcon: '#75757D',
  sessionField: '#F2F2F7',
  topic: swatch.darkAmber,
};

export const darkPalette: Palette = {
  background: '#121214',
  card: '#1E1E24',
  text: swatch.white,
  avatar: '#3A3A42',
  avatarIcon: '#A0A0A8',
  sessionField: '#FFFFFF0F',
  topic: swatch.amber,
};
