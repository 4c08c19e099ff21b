/**
 * Draws the invite card's template picture (public/brand/vesk-invite-v5-template.webp) in Chromium.
 * The template leaves the avatar disc, the username panel and the link panel of the card's layout
 * empty; the card draws them. Run: npx tsx scripts/makeInviteTemplate.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { INVITE_CARD_HEIGHT, INVITE_CARD_WIDTH, INVITE_LAYOUT } from '../src/app/kit/invite/inviteLayout';

const root = resolve(import.meta.dirname, '..');
const font = (weight: number) =>
  readFileSync(resolve(root, `node_modules/@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-${weight}-normal.woff2`)).toString('base64');

const browser = await chromium.launch({ executablePath: process.env.VESK_CHROMIUM ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// tsx names the functions it compiles with a helper the page does not have.
await page.addInitScript('globalThis.__name = (target) => target;');
await page.goto('about:blank');
const dataUrl = await page.evaluate(
  async ({ width, height, layout, bold, medium }) => {
    for (const [weight, data] of [
      ['700', bold],
      ['500', medium],
    ] as const) {
      const face = new FontFace('Jakarta', `url(data:font/woff2;base64,${data})`, { weight });
      document.fonts.add(await face.load());
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const c = canvas.getContext('2d')!;

    c.fillStyle = '#000';
    c.fillRect(0, 0, width, height);
    const glow = c.createRadialGradient(1250, 470, 40, 1250, 470, 760);
    glow.addColorStop(0, 'rgba(79, 214, 163, 0.30)');
    glow.addColorStop(0.45, 'rgba(79, 214, 163, 0.08)');
    glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
    c.fillStyle = glow;
    c.fillRect(0, 0, width, height);

    // The left stays pure black, so the card's black panels sit in it unseen.
    // Rings of a tap, around the phone on the right.
    c.lineWidth = 2;
    for (let i = 0; i < 6; i += 1) {
      c.strokeStyle = `rgba(79, 214, 163, ${0.34 - i * 0.05})`;
      c.beginPath();
      c.arc(1250, 470, 170 + i * 74, 0, Math.PI * 2);
      c.stroke();
    }
    // The phone.
    const phone = { x: 1140, y: 250, w: 220, h: 440, r: 40 };
    c.fillStyle = '#0e0f0e';
    c.strokeStyle = 'rgba(243, 244, 239, 0.22)';
    c.lineWidth = 3;
    c.beginPath();
    c.roundRect(phone.x, phone.y, phone.w, phone.h, phone.r);
    c.fill();
    c.stroke();
    c.fillStyle = '#4fd6a3';
    c.beginPath();
    c.arc(1250, 430, 54, 0, Math.PI * 2);
    c.fill();
    c.strokeStyle = '#06140e';
    c.lineWidth = 11;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.beginPath();
    c.moveTo(1226, 432);
    c.lineTo(1244, 450);
    c.lineTo(1276, 414);
    c.stroke();
    c.fillStyle = '#f3f4ef';
    c.font = '700 34px Jakarta';
    c.textAlign = 'center';
    c.fillText('Paid', 1250, 536);
    c.fillStyle = 'rgba(243,244,239,0.55)';
    c.font = '500 22px Jakarta';
    c.fillText('Nearby · USDC', 1250, 572);

    // Headline and tagline on the left, clear of the identity and link panels.
    c.textAlign = 'left';
    c.fillStyle = '#f3f4ef';
    c.font = '700 96px Jakarta';
    c.fillText('Join me', 91, 380);
    c.fillText('on Vesk.', 91, 488);
    c.fillStyle = '#4fd6a3';
    c.font = '700 40px Jakarta';
    c.fillText('Find nearby. Tap. Pay.', 91, 572);
    c.fillStyle = 'rgba(243,244,239,0.6)';
    c.font = '500 28px Jakarta';
    c.fillText('Payments that keep moving, online or nearby.', 91, 630);

    // The mark, top right.
    c.fillStyle = '#f3f4ef';
    c.beginPath();
    c.roundRect(1508, 48, 104, 104, 30);
    c.fill();
    c.fillStyle = '#0b0c0a';
    c.beginPath();
    const s = 104 / 64;
    const at = (x: number, y: number) => [1508 + x * s, 48 + y * s] as const;
    c.moveTo(...at(17, 19));
    c.lineTo(...at(25.2, 19));
    c.lineTo(...at(32, 39.6));
    c.lineTo(...at(38.8, 19));
    c.lineTo(...at(47, 19));
    c.lineTo(...at(36.2, 47));
    c.lineTo(...at(27.8, 47));
    c.closePath();
    c.fill();
    c.fillStyle = '#0f7a55';
    c.beginPath();
    c.arc(...at(47, 45), 4 * s, 0, Math.PI * 2);
    c.fill();

    // A quiet ring where the avatar goes, and rules under the panels the card fills.
    const { avatar, usernamePanel, linkPanel } = layout;
    c.strokeStyle = 'rgba(79, 214, 163, 0.55)';
    c.lineWidth = 4;
    c.beginPath();
    c.arc(avatar.centerX, avatar.centerY, avatar.radius + 7, 0, Math.PI * 2);
    c.stroke();
    c.fillStyle = 'rgba(243,244,239,0.45)';
    c.font = '500 24px Jakarta';
    c.fillText('invites you to Vesk', usernamePanel.x + 14, usernamePanel.y + usernamePanel.height + 34);
    c.fillStyle = 'rgba(79, 214, 163, 0.9)';
    c.fillRect(linkPanel.x, linkPanel.y + linkPanel.height + 10, 64, 4);
    c.fillStyle = 'rgba(243,244,239,0.45)';
    c.font = '500 22px Jakarta';
    c.fillText('Open the link to join Vesk', linkPanel.x + 18, linkPanel.y - 22);
    return canvas.toDataURL('image/webp', 0.92);
  },
  { width: INVITE_CARD_WIDTH, height: INVITE_CARD_HEIGHT, layout: INVITE_LAYOUT, bold: font(700), medium: font(500) },
);
await browser.close();
const out = resolve(root, 'public/brand/vesk-invite-v5-template.webp');
writeFileSync(out, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
console.log(`wrote ${out}`);
