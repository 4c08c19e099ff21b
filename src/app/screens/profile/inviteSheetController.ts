/**
 * The invite sheet's state, held once per App so it outlives the profile tab: open flag, the card
 * file with its preview address, the message line and the busy flag of share and save. Preparing
 * a card again replaces (and releases) the previous preview; `dispose` releases the last one.
 */
import { errorMessage } from '../../../lib/errors';
import { createStateHolder } from '../../../lib/stateHolder';
import type { SavedFileResult } from '../../../platform/desktopBridge';
import { inviteFileName } from '../../kit/invite/inviteLayout';
import { isShareCancelled } from '../../kit/invite/shareInviteImage';
import { inviteShareText } from './profileRules';

export interface InviteSheetState {
  open: boolean;
  /**
   * Reused by share and save; null until a card is drawn, and again from the start of each
   * preparation.
   */
  card: Blob | null;
  previewUrl: string;
  message: string;
  busy: boolean;
}

export interface InviteSheetDeps {
  renderCard(username: string, photo: string | null): Promise<Blob>;
  share(image: Blob, filename: string, text: string): Promise<unknown>;
  save(filename: string, image: Blob): Promise<Pick<SavedFileResult, 'saved'> & { location?: string | undefined }>;
  copy(text: string): Promise<void>;
  createPreview(image: Blob): string;
  releasePreview(url: string): void;
}

/**
 * prepare, share, copyLink and save turn a failed dependency into the message instead of
 * rejecting, so callers may discard their promises.
 */
export interface InviteSheetController {
  getSnapshot: () => InviteSheetState;
  subscribe: (listener: () => void) => () => void;
  open(): void;
  close(): void;
  /** Draws the card for the username and photo; an answer for a replaced preparation is dropped. */
  prepare(username: string, photo: string | null): Promise<void>;
  share(username: string | null, photo: string | null, link: string): Promise<void>;
  copyLink(link: string): Promise<void>;
  save(username: string | null, photo: string | null): Promise<void>;
  dispose(): void;
}

export function createInviteSheetController(deps: InviteSheetDeps): InviteSheetController {
  const holder = createStateHolder<InviteSheetState>({ open: false, card: null, previewUrl: '', message: '', busy: false });
  // Number of the latest preparation; a waiting prepare that finds a different number here knows
  // it was replaced.
  let preparation = 0;
  const update = (fields: Partial<InviteSheetState>) => {
    const state = holder.getSnapshot();
    // Releases the old preview just when the update names a different one: going from
    // blob:preview-1 to blob:preview-2 releases the first, while an update of message or busy
    // leaves it alone.
    if (fields.previewUrl !== undefined && state.previewUrl && fields.previewUrl !== state.previewUrl) deps.releasePreview(state.previewUrl);
    holder.set({ ...state, ...fields });
  };

  // Returns the held card without comparing username or photo, so prepare has to run again when
  // either changes. A card drawn here is stored without a preview.
  const cardFile = async (username: string, photo: string | null): Promise<Blob> => {
    const held = holder.getSnapshot().card;
    if (held) return held;
    const card = await deps.renderCard(username, photo);
    update({ card });
    return card;
  };

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    // Clears the message of an earlier visit but keeps the card and its preview.
    open: () => update({ open: true, message: '' }),
    close: () => update({ open: false }),
    async prepare(username, photo) {
      const current = ++preparation;
      update({ card: null, previewUrl: '', message: '' });
      try {
        const card = await deps.renderCard(username, photo);
        // Must come before createPreview, or a replaced drawing would overwrite the newer card and
        // preview.
        if (current !== preparation) return;
        update({ card, previewUrl: deps.createPreview(card) });
      } catch (error) {
        // The failure of a replaced preparation must not put its message over the newer one's
        // state.
        if (current === preparation) update({ message: errorMessage(error) || 'Could not prepare invite card' });
      }
    },
    async share(username, photo, link) {
      // No await lies between this check and setting busy, so two quick taps cannot both get
      // through; save checks the same flag.
      if (!username || !link || holder.getSnapshot().busy) return;
      update({ busy: true, message: '' });
      try {
        const card = await cardFile(username, photo);
        await deps.share(card, inviteFileName(username), inviteShareText(link));
        update({ message: 'Share menu opened.' });
      } catch (error) {
        // A cancelled share leaves the message as cleared above, since dismissing the menu is no
        // failure.
        if (!isShareCancelled(error)) update({ message: errorMessage(error) || 'Could not share invite' });
      } finally {
        // Runs after success, failure and cancel alike; without it share and save would stay
        // blocked.
        update({ busy: false });
      }
    },
    async copyLink(link) {
      if (!link) return;
      try {
        await deps.copy(link);
        update({ message: 'Invite link copied.' });
      } catch {
        update({ message: 'Could not copy invite link.' });
      }
    },
    async save(username, photo) {
      if (!username || holder.getSnapshot().busy) return;
      update({ busy: true, message: '' });
      try {
        const card = await cardFile(username, photo);
        const result = await deps.save(inviteFileName(username), card);
        // With no location reported, the sentence names Pictures/Vesk.
        update({ message: result.saved ? `Saved to ${result.location || 'Pictures/Vesk'}.` : 'Invite card was not saved.' });
      } catch (error) {
        update({ message: errorMessage(error) || 'Could not save invite card' });
      } finally {
        update({ busy: false });
      }
    },
    dispose() {
      // Makes a prepare still in flight drop its answer, so it creates no preview after the last
      // one is released.
      preparation += 1;
      const { previewUrl } = holder.getSnapshot();
      if (previewUrl) deps.releasePreview(previewUrl);
      // Written to the holder directly because update would release the same preview a second
      // time.
      holder.set({ ...holder.getSnapshot(), previewUrl: '' });
    },
  };
}
