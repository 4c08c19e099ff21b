/**
 * The NFC field between simulated Android phones. `tap(payer, receiver)` brings two phones
 * together: both raise "tapDetected", the payer's waiting challenge reaches the receiver's card,
 * the card's answer goes back as the scan's result, and the receiver raises "sessionClaimed".
 * The phones stay in contact until `breakTap()` (or the next tap), which raises "tapInterrupted"
 * on both. A hostile card set for a receiver rewrites its answer before it leaves the phone.
 */
import type { SimulatedNfc } from '../shell/plugins/veskNfc';
import type { HostileCard } from './hostileCards';

export interface NfcTapOutcome {
  /** What the receiver's card sent back, as text, or null when it stayed silent. */
  responseJson: string | null;
}

export class NfcField {
  private readonly phones = new Map<string, SimulatedNfc>();
  private readonly hostile = new Map<string, HostileCard>();
  private contact: [string, string] | null = null;

  join(id: string, phone: SimulatedNfc): void {
    this.phones.set(id, phone);
  }

  /** Makes the receiver's card answer as the given hostile card does (null: honestly again). */
  setHostileCard(receiverId: string, card: HostileCard | null): void {
    if (card) this.hostile.set(receiverId, card);
    else this.hostile.delete(receiverId);
  }

  async tap(payerId: string, receiverId: string): Promise<NfcTapOutcome> {
    const payer = this.phone(payerId);
    const receiver = this.phone(receiverId);
    if (payerId === receiverId) throw new Error('A phone cannot tap itself');
    if (this.contact) this.breakTap();
    this.contact = [payerId, receiverId];
    payer.emit('tapDetected');
    receiver.emit('tapDetected');
    const challengeJson = payer.readerTouched();
    if (challengeJson === null) return { responseJson: null };
    const reply = await receiver.cardTouched(challengeJson);
    const card = this.hostile.get(receiverId);
    let responseJson: string | null = reply.kind === 'answer' ? JSON.stringify(reply.answer) : null;
    if (card) responseJson = await card.rewrite({ reply, payer, receiver });
    // The phones may have been pulled apart while the card was answering.
    if (!this.inContact(payerId, receiverId)) return { responseJson: null };
    payer.readerDone(responseJson);
    if (reply.kind === 'answer' && responseJson !== null) receiver.cardClaimed();
    return { responseJson };
  }

  breakTap(): void {
    const contact = this.contact;
    this.contact = null;
    if (!contact) return;
    for (const id of contact) this.phones.get(id)?.emit('tapInterrupted');
  }

  private inContact(payerId: string, receiverId: string): boolean {
    return this.contact !== null && this.contact[0] === payerId && this.contact[1] === receiverId;
  }

  private phone(id: string): SimulatedNfc {
    const phone = this.phones.get(id);
    if (!phone) throw new Error(`No NFC phone "${id}" in the field`);
    return phone;
  }
}
