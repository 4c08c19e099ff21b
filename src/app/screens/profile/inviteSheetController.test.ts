/*
 * Drives the invite sheet controller through fake dependencies and reads the outcome from its
 * snapshot. The harness records shares and released previews and leaves card drawings pending
 * until a test settles them, so a test can choose the order in which overlapping work finishes.
 * Covered are replaced and failed preparations, the messages of share, save and copy link, and the
 * busy flag that keeps share and save apart.
 */
import { describe, expect, it } from 'vitest';
import { createInviteSheetController, type InviteSheetDeps } from './inviteSheetController';

/**
 * The overrides are spread last, so a test replaces just the dependency it is about. Overriding
 * renderCard also bypasses renders, which then stays empty.
 */
function harness(overrides: Partial<InviteSheetDeps> = {}) {
  const released: string[] = [];
  const shared: { filename: string; text: string }[] = [];
  let previews = 0;
  const renders: { username: string; photo: string | null; resolve: (b: Blob) => void; reject: (e: Error) => void }[] = [];
  const deps: InviteSheetDeps = {
    // A promise executor runs at once, so the entry is in renders as soon as prepare has been
    // called, before anything is awaited.
    renderCard: (username, photo) => new Promise((resolve, reject) => renders.push({ username, photo, resolve, reject })),
    share: (_image, filename, text) => {
      shared.push({ filename, text });
      return Promise.resolve('shared');
    },
    save: () => Promise.resolve({ saved: true }),
    copy: () => Promise.resolve(),
    createPreview: () => `blob:preview-${++previews}`,
    releasePreview: (url) => released.push(url),
    ...overrides,
  };
  return { controller: createInviteSheetController(deps), released, shared, renders };
}

/**
 * The size tells cards apart: card(2) has 602 bytes, card() has 601.
 */
const card = (n = 1) => new Blob([new Uint8Array(600 + n)], { type: 'image/png' });

describe('invite sheet', () => {
  it('a new preparation drops the older answer and releases every replaced preview, the last on dispose', async () => {
    const { controller, released, renders } = harness();
    const first = controller.prepare('ana', null);
    const second = controller.prepare('ana', 'data:image/jpeg;base64,AA');
    // The later request is settled first, so the answer to the earlier one arrives already
    // outdated.
    renders[1]!.resolve(card(2));
    await second;
    renders[0]!.resolve(card(1));
    await first;
    // Still preview-1: the outdated answer returned before createPreview was called, so the
    // counter did not advance.
    expect(controller.getSnapshot().previewUrl).toBe('blob:preview-1');
    expect(controller.getSnapshot().card?.size).toBe(602);

    const third = controller.prepare('ana', 'data:image/png;base64,BB');
    // Checked before the third card is drawn, because prepare lets go of the old preview
    // synchronously at its start.
    expect(released).toEqual(['blob:preview-1']);
    renders[2]!.resolve(card(3));
    await third;
    controller.dispose();
    expect(released).toEqual(['blob:preview-1', 'blob:preview-2']);
  });

  it('a failed preparation shows its sentence', async () => {
    const { controller, renders } = harness();
    const done = controller.prepare('ana', null);
    renders[0]!.reject(new Error('Could not prepare invite artwork'));
    await done;
    expect(controller.getSnapshot().message).toBe('Could not prepare invite artwork');
  });

  it('share: the exact text and file name; a cancel leaves no message; another failure its sentence', async () => {
    const { controller, shared, renders } = harness();
    const prepared = controller.prepare('ana', null);
    renders[0]!.resolve(card());
    await prepared;
    // Reuses the card from prepare; a second drawing would stay pending in this harness and the
    // await would not end.
    await controller.share('ana', null, 'https://vesk.app/i/ana');
    expect(shared).toEqual([{ filename: 'vesk-invite-ana.png', text: 'Join me on Vesk.\nFind nearby. Tap. Pay.\nhttps://vesk.app/i/ana' }]);
    expect(controller.getSnapshot()).toMatchObject({ message: 'Share menu opened.', busy: false });

    // An AbortError is what the Web Share API rejects with when the user dismisses the share menu.
    const cancelled = harness({ share: () => Promise.reject(new DOMException('no', 'AbortError')), renderCard: () => Promise.resolve(card()) });
    await cancelled.controller.share('ana', null, 'https://vesk.app/i/ana');
    expect(cancelled.controller.getSnapshot().message).toBe('');
    const broken = harness({ share: () => Promise.reject(new Error('')), renderCard: () => Promise.resolve(card()) });
    await broken.controller.share('ana', null, 'https://vesk.app/i/ana');
    expect(broken.controller.getSnapshot().message).toBe('Could not share invite');
  });

  it('save: the location or its default, not saved, failure; busy refuses a second action', async () => {
    const located = harness({ renderCard: () => Promise.resolve(card()), save: () => Promise.resolve({ saved: true, location: 'Downloads' }) });
    // No prepare ran before this, so save has the card drawn itself.
    await located.controller.save('ana', null);
    expect(located.controller.getSnapshot().message).toBe('Saved to Downloads.');
    const plain = harness({ renderCard: () => Promise.resolve(card()) });
    await plain.controller.save('ana', null);
    expect(plain.controller.getSnapshot().message).toBe('Saved to Pictures/Vesk.');
    const refused = harness({ renderCard: () => Promise.resolve(card()), save: () => Promise.resolve({ saved: false }) });
    await refused.controller.save('ana', null);
    expect(refused.controller.getSnapshot().message).toBe('Invite card was not saved.');

    let saves = 0;
    const busy = harness({ save: () => (saves++, Promise.resolve({ saved: true })) });
    // Not awaited: share sets busy before its first await and then waits on the unsettled drawing,
    // so save finds the controller busy and returns without reaching its dependency.
    const sharing = busy.controller.share('ana', null, 'https://vesk.app/i/ana');
    await busy.controller.save('ana', null);
    expect(saves).toBe(0);
    busy.renders[0]!.resolve(card());
    await sharing;
  });

  it('copy link: copied, or the failure sentence', async () => {
    const ok = harness();
    await ok.controller.copyLink('https://vesk.app/i/ana');
    expect(ok.controller.getSnapshot().message).toBe('Invite link copied.');
    const failing = harness({ copy: () => Promise.reject(new Error('denied')) });
    await failing.controller.copyLink('https://vesk.app/i/ana');
    expect(failing.controller.getSnapshot().message).toBe('Could not copy invite link.');
  });
});
