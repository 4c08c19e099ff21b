/** The invite card's fixed layout, in px from the top left of a 1672 by 941 canvas. */

export const INVITE_CARD_WIDTH = 1672;
/**
 * The template picture and every coordinate below assume this canvas, so a new size means new
 * positions too.
 */
export const INVITE_CARD_HEIGHT = 941;
export const INVITE_TEMPLATE_URL = '/brand/vesk-invite-v5-template.webp';
export const INVITE_FONT_FAMILY = '"Plus Jakarta Sans", sans-serif';
export const INVITE_FONT_WEIGHT = 700;

/**
 * The avatar's box is the square around its circle: 131 - 67 = 64, 114 - 67 = 47 and 2 × 67 = 134.
 * Moving the centre or radius means updating box by hand. The link text ends exactly at its
 * panel's right edge: 109 + 400 = 91 + 418 = 509.
 */
export const INVITE_LAYOUT = {
  background: '#000000',
  avatar: { centerX: 131, centerY: 114, radius: 67, box: { x: 64, y: 47, size: 134 }, disc: '#0b0b0b' },
  initial: { fill: '#101010', colour: '#ffffff', size: 54, x: 131, y: 116 },
  usernamePanel: { x: 222, y: 39, width: 360, height: 78, fill: '#000000' },
  username: { x: 236, baseline: 100, maxWidth: 340, largest: 52, smallest: 30, colour: '#ffffff' },
  linkPanel: { x: 91, y: 767, width: 418, height: 48, fill: '#000000' },
  link: { x: 109, baseline: 806, maxWidth: 400, largest: 31, smallest: 20, colour: '#ffffff' },
} as const;

export function inviteFont(size: number, weight: number = INVITE_FONT_WEIGHT): string {
  return `${weight} ${size}px ${INVITE_FONT_FAMILY}`;
}

export function inviteFileName(username: string): string {
  return `vesk-invite-${username}.png`;
}
