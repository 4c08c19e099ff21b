/**
 * The invite card: the person's photo (or initial), "@username" and the invite link over the
 * template picture, drawn on a canvas and exported as a PNG.
 */
import { normalizeUsername } from '../../../services/registry/username';
import { serviceWebHost } from '../../../services/applinks/webOrigin';
import {
  INVITE_CARD_HEIGHT,
  INVITE_CARD_WIDTH,
  INVITE_FONT_WEIGHT,
  INVITE_LAYOUT,
  INVITE_TEMPLATE_URL,
  inviteFont,
} from './inviteLayout';

/** What text fitting needs of a 2D context. */
export interface TextMeasuringContext {
  font: string;
  measureText(text: string): { width: number };
}

type CanvasLike = HTMLCanvasElement | { getContext(kind: '2d'): CanvasRenderingContext2D | null };

function contextOf(canvas: CanvasLike): CanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not prepare invite image');
  return context;
}

/**
 * The first size, one pixel at a time down from `largest`, at which the text is no wider than
 * `maxWidth`; `smallest` when none above it fits. Leaves the context's font at the answered size.
 */
export function fitInviteFontSize(
  context: TextMeasuringContext,
  text: string,
  maxWidth: number,
  largest: number,
  smallest: number,
  weight: number = INVITE_FONT_WEIGHT,
): number {
  for (let size = largest; size > smallest; size -= 1) {
    context.font = inviteFont(size, weight);
    if (context.measureText(text).width <= maxWidth) return size;
  }
  context.font = inviteFont(smallest, weight);
  return smallest;
}

/** Loads an image; any failure is the artwork sentence. */
export function loadInviteImage(location: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Could not prepare invite artwork'));
    image.src = location;
  });
}

/** The avatar disc with the photo (cropped from its centre) or the initial, then the username. */
export function drawInviteIdentity(canvas: CanvasLike, username: string, photo?: CanvasImageSource & { width: number; height: number }): void {
  const context = contextOf(canvas);
  const { avatar, initial, usernamePanel, username: line } = INVITE_LAYOUT;

  context.save();
  context.beginPath();
  context.arc(avatar.centerX, avatar.centerY, avatar.radius, 0, Math.PI * 2);
  context.closePath();
  context.fillStyle = avatar.disc;
  context.fill();
  context.clip();
  const width = Number(photo?.width) || 0;
  const height = Number(photo?.height) || 0;
  if (photo && width > 0 && height > 0) {
    const side = Math.min(width, height);
    context.drawImage(photo, (width - side) / 2, (height - side) / 2, side, side, avatar.box.x, avatar.box.y, avatar.box.size, avatar.box.size);
  } else {
    context.fillStyle = initial.fill;
    context.fill();
    context.fillStyle = initial.colour;
    context.font = inviteFont(initial.size);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(username.charAt(0).toUpperCase(), initial.x, initial.y);
  }
  context.restore();

  context.fillStyle = usernamePanel.fill;
  context.fillRect(usernamePanel.x, usernamePanel.y, usernamePanel.width, usernamePanel.height);
  const text = `@${username}`;
  fitInviteFontSize(context, text, line.maxWidth, line.largest, line.smallest);
  context.fillStyle = line.colour;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.fillText(text, line.x, line.baseline);
}

export interface InviteCardEnvironment {
  document: Document;
  loadImage: (location: string) => Promise<HTMLImageElement>;
  templateUrl: string;
  linkHost: string;
}

function defaultEnvironment(): Partial<InviteCardEnvironment> {
  return typeof document === 'undefined'
    ? {}
    : { document, loadImage: loadInviteImage, templateUrl: INVITE_TEMPLATE_URL, linkHost: serviceWebHost() };
}

async function fontsReady(doc: Document): Promise<void> {
  try {
    // A face only loads once something asks for it; the card asks for the weight it draws.
    await doc.fonts.load(inviteFont(INVITE_LAYOUT.username.largest));
    await doc.fonts.ready;
  } catch {
    // fonts not ready: the fallback face draws the card
  }
}

function exportPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

const MIN_PNG_BYTES = 512;

/** Draws the card for a username and an optional photo (image data text) and answers the PNG. */
export async function renderInviteCard(username: string, photo?: string | null, environment: Partial<InviteCardEnvironment> = {}): Promise<Blob> {
  const name = normalizeUsername(username);
  const env = { ...defaultEnvironment(), ...environment };
  const doc = env.document;
  if (!doc) throw new Error('Invite cards are only available in the app');
  const loadImage = env.loadImage ?? loadInviteImage;

  await fontsReady(doc);
  const template = await loadImage(env.templateUrl ?? INVITE_TEMPLATE_URL).catch(() => {
    throw new Error('Could not prepare invite artwork');
  });
  const photoImage = photo ? await loadImage(photo).catch(() => undefined) : undefined;

  const canvas = doc.createElement('canvas');
  canvas.width = INVITE_CARD_WIDTH;
  canvas.height = INVITE_CARD_HEIGHT;
  const context = contextOf(canvas);

  context.fillStyle = INVITE_LAYOUT.background;
  context.fillRect(0, 0, INVITE_CARD_WIDTH, INVITE_CARD_HEIGHT);
  context.drawImage(template, 0, 0, INVITE_CARD_WIDTH, INVITE_CARD_HEIGHT);
  drawInviteIdentity(canvas, name, photoImage);

  const { linkPanel, link } = INVITE_LAYOUT;
  context.fillStyle = linkPanel.fill;
  context.fillRect(linkPanel.x, linkPanel.y, linkPanel.width, linkPanel.height);
  const linkText = `${env.linkHost ?? serviceWebHost()}/i/${name}`;
  fitInviteFontSize(context, linkText, link.maxWidth, link.largest, link.smallest);
  context.fillStyle = link.colour;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.fillText(linkText, link.x, link.baseline);

  const png = await exportPng(canvas);
  if (!png || png.type !== 'image/png' || png.size < MIN_PNG_BYTES) throw new Error('Could not create a valid invite image');
  return png;
}
