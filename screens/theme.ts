// The one place screens take colours, spacing, radii and type sizes from.
export const colors = {
  background: '#0B0F14',
  surface: '#141A21',
  surfaceRaised: '#1C242D',
  border: '#26313C',
  text: '#F2F5F8',
  textSecondary: '#9AA7B4',
  textMuted: '#8A96A3',
  accent: '#0F6CA6',
  accentBright: '#1A8FD6',
  /** Text buttons and links on raised surfaces, where the brand blue is too dark to read. */
  link: '#4FB0F0',
  accentGradient: ['#0F6CA6', '#1A8FD6'] as const,
  onAccent: '#FFFFFF',
  bubbleOwn: '#0F6CA6',
  /** The far end of the own bubble's gradient: dark enough for the bubble's text. */
  bubbleOwnEnd: '#1473B0',
  bubbleOther: '#262E37',
  /** Destructive text and icons: light enough for 4.5:1 on every surface and dialog. */
  danger: '#FF6B6B',
  /** Red behind white symbols (hang up, recording), where the text red would be too pale. */
  dangerFill: '#E5484D',
  success: '#2FB26A',
  warning: '#E8A23A',
  /** The offline bar: the warning hue dimmed so white text stays readable on it. */
  warningSurface: '#7A4F12',
  overlay: 'rgba(0,0,0,0.6)',
  /** The empty part of a progress track: light, so it shows on the blue and the grey bubbles. */
  track: 'rgba(242,245,248,0.45)',
  /** Behind text drawn over a video, so it stays readable on any picture. */
  scrim: 'rgba(0,0,0,0.55)',
  /** Behind a full-screen photo. */
  backdrop: 'rgba(0,0,0,0.9)',
  /** QR codes stay dark on white so every camera reads them. */
  qrDark: '#000000',
  qrLight: '#FFFFFF',
  transparent: 'transparent',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radii = { sm: 6, md: 12, lg: 18, xl: 24, pill: 999 } as const;

export const fontSizes = { caption: 12, small: 14, body: 16, title: 20, heading: 24, display: 30 } as const;

export const fontWeights = { regular: '400', medium: '500', semibold: '600', bold: '700' } as const;

/** Minimum touch target, in points. */
export const TOUCH_TARGET = 44;

/** Widths for windows wider than a phone, in points. */
export const layout = {
  /** From this window width the chat list stays beside the open chat. */
  twoPaneMinWidth: 900,
  listPaneWidth: 360,
  /** Forms and settings keep a readable line length in a wide pane. */
  formMaxWidth: 480,
  /** A bubble's share of the chat's width once the chat is wider than a phone. */
  wideBubbleMaxWidth: '65%',
} as const;

export const theme = { colors, spacing, radii, fontSizes, fontWeights, TOUCH_TARGET, layout };
export type Theme = typeof theme;

/** Sender names in a group chat: one per member, readable on the dark background. */
export const senderColors = ['#6FC3FF', '#F2A65A', '#8BD17C', '#E58AD6', '#F0D264', '#7FD6C8', '#FF8A80', '#B39DFF'] as const;
