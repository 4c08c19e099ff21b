/**
 * The host's control page under `npm start`: one local page with what a person needs to walk a
 * payment by hand: fund a wallet with test USDC and gas (and SOL when a Solana gateway runs, NEAR and
 * ZEC given their node and chain), move a phone in and out of radio range, cut and restore a device's
 * Arc and Solana links, touch two phones, hold a code in front of a phone's camera, stop the
 * desktop's own Bluetooth scan and have a chat ask a phone to connect. Each device's state (Arc link,
 * range, USDC balance, radio peers), the linked chats and a short log of what the simulator did stay
 * live on the page. Served on 127.0.0.1 only; every request needs the page's token, so another local
 * page cannot use it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getAddress } from 'viem';
import type { LocalArcChainFunds } from '../arc/localArcChain';
import { FAUCET_SOL_LAMPORTS, solanaWalletAddress } from '../solana/solanaFaucet';
import { nearFaucetOf } from '../near/nearFaucet';
import type { NearControls } from '../near/nearGatewayRoute';
import type { ZcashChain } from '../zcash/zcashChain';
import { nearAccountOf, NEW_WALLET_NEAR_YOCTO, NEW_WALLET_ZEC_ZATOSHIS, walletAddress, zcashAddressesOf } from './faucet';
import type { SimulatedDevice, SimulatorHost } from './host';
import { SOLANA_WRAPPED_SOL_MINT } from '../../src/solana/spl/splTokenCatalog';
import { HOSTILE_QUOTES, SWAP_ROUTE_FAULTS, type HostileQuote } from '../solana/swapRoute';

/**
 * What the page works on. Leaving out chain, near or zcash drops their funding buttons and makes
 * the matching funding action answer 409; leaving out solana only shortens what "Fund" does.
 */
export interface ControlPageOptions {
  host: SimulatorHost;
  /** The local chain's faucet and token; without one the page offers no funding and shows no balance. */
  chain?: {
    /**
     * The action waits for this promise before it answers and logs, so it should resolve once the
     * money is there. A rejection reaches the page as a 500 with the error's message.
     */
    fund(address: `0x${string}`, funds: LocalArcChainFunds): Promise<void>;
    /**
     * Counts in the token's smallest units, six decimals to one USDC. Without this method, or when
     * a read fails, the balance is shown as unknown.
     */
    usdcBalance?(address: `0x${string}`): Promise<bigint>;
  };
  /**
   * What one press of "Fund" pays out; DEFAULT_FUNDS applies when it is left out.
   */
  funds?: LocalArcChainFunds;
  /** The local Solana gateway's faucet; with one, "Fund" also adds SOL to the device's Solana wallet. */
  solana?: { fund(address: string, lamports: bigint): Promise<unknown> };
  /** The NEAR node and the Zcash chain; without them the page offers no NEAR or ZEC funding. */
  near?: NearControls;
  zcash?: ZcashChain;
  /**
   * Left out, the system picks a free port, and the url of the returned page carries the one it
   * chose.
   */
  port?: number;
  /** Where the page's actions are written; the host's faucet writes there too. */
  log?: SimulatorLog;
}

/**
 * The time is in milliseconds, as Date.now gives it; the page's script turns it into the browser's
 * local time.
 */
export interface SimulatorLogEntry {
  at: number;
  text: string;
}

/** The last things the simulator did, newest first, as the control page lists them. */
export class SimulatorLog {
  /**
   * Index 0 is the newest entry, and the length never passes the limit once add has returned.
   */
  private readonly entries: SimulatorLogEntry[] = [];
  constructor(
    private readonly limit = 40,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Puts the entry in front and cuts the tail. The minimum matters: setting the length straight to
   * 40 on a list of 3 would stretch it with empty slots, while at 41 entries it drops the oldest
   * one.
   */
  add(text: string): void {
    this.entries.unshift({ at: this.now(), text });
    this.entries.length = Math.min(this.entries.length, this.limit);
  }

  /**
   * Returns copies, so a caller that changes an entry does not change the log.
   */
  list(): SimulatorLogEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }
}

/** One device as the control page shows it. */
export interface DeviceState {
  /**
   * The host's device id, which is also the device's station name on the radio and the key by
   * which the page's script finds its table row.
   */
  id: string;
  kind: string;
  /**
   * Taken from the device's own link switch: "up" says the link is not cut, not that the chain
   * behind it answers.
   */
  arc: 'up' | 'cut';
  /** Null for a device without a radio. */
  inRange: boolean | null;
  /**
   * Null before the device has a wallet, and also when reading its wallet fails.
   */
  address: string | null;
  /** USDC decimal text, or null before there is a wallet or without a chain. */
  usdc: string | null;
  /** The devices its radio holds a link with. */
  peers: string[];
  /** The text held in front of a phone's camera. */
  heldCode: string | null;
  /** A desktop helper's own scan; null elsewhere. */
  desktopScanning: boolean | null;
  /** The wallet's NEAR account once its identity is stored. */
  nearAccount: string | null;
  /** Whether the phone's Zcash wallet reaches its servers; null on a device without one. */
  zcashOnline: boolean | null;
}

export interface ControlPage {
  /**
   * Carries the token in its query, so this whole address is needed to open the page. Each start
   * makes a new token, and an address from an earlier run is refused.
   */
  url: string;
  /** The devices currently held out of everyone's radio range. */
  outOfRange(): string[];
  /**
   * Reads the devices afresh on each call; nothing is cached between calls.
   */
  state(): Promise<DeviceState[]>;
  /**
   * Also takes the page's listeners off the host's devices, but leaves the host itself running.
   */
  close(): Promise<void>;
}

/**
 * 100,000,000 is 100 USDC at the six decimals that usdcText works with. The native amount is
 * counted in its own, much smaller unit, so the two numbers can't be compared.
 */
const DEFAULT_FUNDS: LocalArcChainFunds = { usdc: 100_000_000n, native: 10n ** 18n };

/**
 * Replaces in a single pass, so the "&" that a replacement brings in is not escaped a second time.
 * Both kinds of quote are covered, which lets the result stand in an attribute as well as in text.
 */
const escape = (value: string) => value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * A refusal the person at the page should read: serve answers with this status and message. Other
 * errors thrown by an action become a 500.
 */
class ActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sets up the state that the closures below share (the token, the devices that are away, the log,
 * the last chat intents), then starts the server. The promise resolves only once the server
 * listens, so the returned url can be opened at once.
 */
export async function startControlPage(options: ControlPageOptions): Promise<ControlPage> {
  const { host } = options;
  // 32 hex characters, made once per start. They are written into the url, the page's script tag
  // and the script itself, so all three stop working together when the host restarts.
  const token = randomBytes(16).toString('hex');
  // The record of who was moved away. The radio's partitions are rebuilt from it after each
  // change, and the state's inRange reads it instead of asking the radio.
  const away = new Set<string>();
  const funds = options.funds ?? DEFAULT_FUNDS;
  const log = options.log ?? new SimulatorLog();
  // Turns smallest units into decimal text without floating point. 1,050,000 gives whole 1 and
  // remainder 50000, padded to "050000" and trimmed to "05", so "1.05"; without the padding it
  // would read "1.5". 12,000,000 has an empty fraction and reads "12".
  const usdcText = (units: bigint) => {
    const whole = units / 1_000_000n;
    const fraction = (units % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
    return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
  };
  // A phone carries ble and a desktop its own desktopBle; a device with neither has no radio. The
  // radio is asked for a station's links only when this holds.
  const hasRadio = (d: SimulatedDevice) => d.ble !== null || d.desktopBle !== null;

  // Reads one device. The wallet, balance and NEAR reads each fall back to null on failure,
  // because the devices are gathered with Promise.all, where a single rejection would cost the
  // page the state of all of them.
  async function deviceState(d: SimulatedDevice): Promise<DeviceState> {
    const address = await walletAddress(d).catch(() => null);
    let usdc: string | null = null;
    // The second handler turns a failed read into null, which the table shows as a dash, so a
    // chain that doesn't answer leaves the rest of the row intact.
    if (address && options.chain?.usdcBalance) usdc = await options.chain.usdcBalance(address).then(usdcText, () => null);
    // A station reached over more than one link is named once, and sorting keeps the text from
    // jumping between two refreshes.
    const peers = hasRadio(d) ? [...new Set(host.radio.station(d.id).links().map((link) => link.remoteStation))].sort() : [];
    return {
      id: d.id,
      kind: d.kind,
      arc: d.arc.reachable ? 'up' : 'cut',
      inRange: hasRadio(d) ? !away.has(d.id) : null,
      address,
      usdc,
      peers,
      heldCode: d.ble ? d.qrScanner.held() : null,
      desktopScanning: d.desktopBle ? d.desktopBle.scanning() : null,
      nearAccount: await nearAccountOf(d).catch(() => null),
      zcashOnline: d.zcash ? d.zcash.online() : null,
    };
  }
  // The devices are read side by side, and the result keeps the order of host.devices whichever
  // read ends first.
  const state = () => Promise.all(host.devices.map(deviceState));
  // Each phone's chat stands for one WhatsApp number of its own.
  const demoPhoneNumber = (d: SimulatedDevice) => `1555010${String(host.devices.indexOf(d) + 1).padStart(4, '0')}`;
  // Here ble is the mark of a phone; a desktop has desktopBle instead and is refused. The device
  // lookup is declared further down, which works because this runs only when a request comes in,
  // after the setup is done.
  const chatPhone = (id: string | null) => {
    const target = device(id);
    if (!target.ble) throw new ActionError(400, 'Only phones open chat links');
    return target;
  };
  // The last chat intent each phone was asked to pay, for its "payment" link.
  const lastIntent = new Map<string, string>();
  /** An intent from the phone's wallet to the other phone's (by its username when it has claimed one). */
  const chatIntent = async (payer: SimulatedDevice, amountAtomic: string, confirmed: boolean) => {
    // Both wallets are looked up before an intent is created, so a refused request leaves no
    // intent behind.
    const sender = await walletAddress(payer);
    if (!sender) throw new ActionError(409, `${payer.id} has no wallet yet`);
    // The other phone is the first one in the host's order that isn't the payer: with phones a, b
    // and c, both b and c pay a, and a pays b.
    const other = host.devices.find((d) => d.ble && d.id !== payer.id);
    const payeeAddress = other ? await walletAddress(other) : null;
    if (!other || !payeeAddress) throw new ActionError(409, 'The other phone has no wallet yet');
    // The payee's address is lower-cased before the comparison, since a checksummed spelling of
    // the same address would find no claim and the payment would fall back to the bare address.
    const claim = host.services.registry.claims().find((c) => c.arcAddress === payeeAddress.toLowerCase());
    const intent = host.services.companion.createIntent({ sender, to: claim ? { username: claim.username } : { address: payeeAddress.toLowerCase() }, amountAtomic });
    // A draft stays unconfirmed; the approve link and the chat payment need a confirmed intent
    // before their link is opened.
    if (confirmed) host.services.companion.confirm(intent.id);
    // Each new intent replaces the phone's earlier one, draft or confirmed, so the "payment" link
    // points at the latest.
    lastIntent.set(payer.id, intent.id);
    const amount = usdcText(BigInt(amountAtomic));
    return { ref: intent.id, amount, payee: claim ? `@${claim.username}` : `${other.id}'s wallet` };
  };
  // Takes the ten entries at the end of the companion's list and turns them round, so the last one
  // comes first.
  const linkedChats = () =>
    host.services.companion
      .linkedChats()
      .slice(-10)
      .reverse()
      .map((chat) => ({ wallet: chat.arcAddress, channel: chat.channelId, phone: chat.phoneNumber, at: chat.linkedAt }));

  // Looks a device up for the actions. An unknown id, or a request that names none, ends in a 404
  // before the action has changed anything.
  const device = (id: string | null): SimulatedDevice => {
    const found = host.devices.find((d) => d.id === id);
    if (!found) throw new ActionError(404, `No device "${id ?? ''}"`);
    return found;
  };

  // Builds the whole partition list anew instead of moving one device, so repeating a change gives
  // the same result. When nobody is away the radio is healed, which lifts the partitions
  // altogether.
  const applyRange = () => {
    if (away.size === 0) return host.radio.heal();
    const near = host.devices.map((d) => d.id).filter((id) => !away.has(id));
    // The devices in range share one group and each one away gets a group of its own, so two
    // devices that are away can't reach each other either. With a and desk away from b, the groups
    // are b, a and desk.
    host.radio.setRange({ partitions: [near, ...[...away].map((id) => [id])] });
  };

  // Hands the text back after logging it, so an action's answer and its log line are the same
  // words.
  const logged = (text: string) => {
    log.add(text);
    return text;
  };
  // Links cut or restored from anywhere (this page, a phone's status view, a test) are logged as they change.
  const arcText = (id: string, up: boolean) => `${id}'s Arc link is ${up ? 'restored' : 'cut'}`;
  // Keeps the function that undoes each subscription, for close. The switch calls its listeners
  // only when its state really changes, so cutting a link that is already cut adds no line.
  const stopArcLog = host.devices.map((d) => d.arc.onChange((up) => log.add(arcText(d.id, up))));

  // Keyed by the request's path without its slash. A handler reads the query, returns the text
  // shown under the page's forms, and throws ActionError to refuse; it may be synchronous or not,
  // because serve wraps the call.
  const actions: Record<string, (params: URLSearchParams) => Promise<string> | string> = {
    // Pays the Arc wallet first and then the Solana one. A device without a Solana wallet is no
    // error: the answer just names the Arc part alone.
    fund: async (params) => {
      const target = device(params.get('device'));
      if (!options.chain) throw new ActionError(409, 'This host runs without a local chain');
      const address = await walletAddress(target);
      if (!address) throw new ActionError(409, `${target.id} has no wallet yet`);
      await options.chain.fund(address, funds);
      const solanaAddress = options.solana ? await solanaWalletAddress(target) : null;
      if (!options.solana || !solanaAddress) return logged(`Funded ${address} on ${target.id} with test USDC and gas`);
      await options.solana.fund(solanaAddress, FAUCET_SOL_LAMPORTS);
      return logged(`Funded ${address} on ${target.id} with test USDC and gas, and ${solanaAddress} with 2 test SOL`);
    },
    // The account is read from what the device stored, so it exists only after the wallet has
    // written its NEAR identity; until then the action asks for an unlock.
    near: async (params) => {
      const target = device(params.get('device'));
      if (!options.near) throw new ActionError(409, 'This host runs without a NEAR node');
      const accountId = await nearAccountOf(target);
      if (!accountId) throw new ActionError(409, `${target.id} has no NEAR wallet yet: unlock it once`);
      await nearFaucetOf(options.near).send(accountId, NEW_WALLET_NEAR_YOCTO);
      // The 5 is written out here, so it has to change together with NEW_WALLET_NEAR_YOCTO. The
      // account is cut to its first 12 characters to keep the line short.
      return logged(`Sent 5 test NEAR to ${accountId.slice(0, 12)}… on ${target.id}`);
    },
    // Checks the host before the device: 409 when no Zcash chain runs, 400 for a device that can't
    // hold such a wallet, and 409 again when the phone has no addresses yet.
    zec: async (params) => {
      const target = device(params.get('device'));
      if (!options.zcash) throw new ActionError(409, 'This host runs without a Zcash chain');
      if (!target.zcash) throw new ActionError(400, 'Only phones carry a Zcash wallet');
      const addresses = await zcashAddressesOf(target);
      if (!addresses) throw new ActionError(409, `${target.id} has no Zcash wallet yet: unlock it once`);
      // Only the exact word selects the transparent pool; a missing or different value means a
      // shielded payment.
      const transparent = params.get('pool') === 'transparent';
      if (transparent) options.zcash.fundTransparent(addresses.transparent, NEW_WALLET_ZEC_ZATOSHIS);
      else options.zcash.fundShielded(addresses.unified, NEW_WALLET_ZEC_ZATOSHIS);
      // The block comes after the funding call, so that it can take the new payment in.
      options.zcash.mine(1);
      return logged(transparent ? `Deposited 1 test ZEC to ${target.id}'s transparent address` : `Sent 1 shielded test ZEC to ${target.id}`);
    },
    // Switches the phone's wallet and not the chain, so unlike the ZEC funding it works without a
    // Zcash chain in the options. Only "1" means online; a missing value turns the wallet offline.
    zcash: (params) => {
      const target = device(params.get('device'));
      if (!target.zcash) throw new ActionError(400, 'Only phones carry a Zcash wallet');
      target.zcash.setOnline(params.get('online') === '1');
      return logged(`${target.id}'s Zcash wallet is ${target.zcash.online() ? 'online' : 'offline'}`);
    },
    // Changes the set first and then rebuilds the radio from it. Since it is a set, sending a
    // device away twice and bringing it back once leaves it in range.
    range: (params) => {
      const target = device(params.get('device'));
      if (params.get('near') === '1') away.delete(target.id);
      else away.add(target.id);
      applyRange();
      return logged(`${target.id} is ${away.has(target.id) ? 'out of' : 'in'} radio range`);
    },
    // Answers without calling logged, because the change listener above has already written the
    // line; logging here would list the same cut twice. Pressing "Cut Arc" on a link that is
    // already cut still gets an answer, but no new line.
    arc: (params) => {
      const target = device(params.get('device'));
      if (params.get('online') === '1') target.arc.restore();
      else target.arc.cut();
      return arcText(target.id, target.arc.reachable);
    },
    // Logs for itself, since no listener watches the Solana switch. A repeated press is therefore
    // logged again, unlike with Arc.
    solana: (params) => {
      const target = device(params.get('device'));
      if (params.get('online') === '1') target.solana.restore();
      else target.solana.cut();
      return logged(`${target.id}'s Solana link is ${target.solana.reachable ? 'restored' : 'cut'}`);
    },
    // Takes one instruction per request and looks for them in this order: clear, fault, hostile
    // quote, price move. The first one found is carried out and the rest of the query is ignored.
    swap: (params) => {
      const route = host.swap;
      if (!route) throw new ActionError(409, 'This host runs without a swap route');
      if (params.get('clear') === '1') {
        route.clear();
        return logged('The swap route answers quotes normally again');
      }
      const fault = params.get('fault');
      if (fault !== null) {
        // The own-property test keeps inherited names such as "toString" from passing as a fault.
        const answer = Object.hasOwn(SWAP_ROUTE_FAULTS, fault) ? SWAP_ROUTE_FAULTS[fault as keyof typeof SWAP_ROUTE_FAULTS] : undefined;
        if (!answer) throw new ActionError(400, `No swap route fault "${fault}"`);
        // The 1 limits the fault to a single quote, so the route answers normally after it without
        // being cleared.
        route.fault(answer, 1);
        return logged(`The next swap quote answers: ${fault}`);
      }
      const hostile = params.get('hostile');
      if (hostile !== null) {
        if (!HOSTILE_QUOTES.includes(hostile as HostileQuote)) throw new ActionError(400, `No hostile quote "${hostile}"`);
        route.hostile(hostile as HostileQuote, 1);
        return logged(`The next swap quote is hostile: ${hostile}`);
      }
      // The SOL price moved by whole basis points, so the next quote differs from the one on screen.
      const moveBps = Number(params.get('solPriceBps'));
      // A missing value becomes 0 and is refused as such, and text becomes NaN and fails the
      // integer test. Staying below 10,000 in size keeps the factor above zero, so a price can't
      // be moved to nothing or below.
      if (!Number.isInteger(moveBps) || moveBps === 0 || Math.abs(moveBps) >= 10_000) throw new ActionError(400, 'Name a fault, a hostile quote or a SOL price move');
      const price = route.price(SOLANA_WRAPPED_SOL_MINT)!;
      // Whole-number arithmetic that rounds down. A price of 150,000,000 moved by -100 becomes
      // 150,000,000 × 9,900 / 10,000 = 148,500,000. Moves build on the current price, so +100
      // afterwards gives 149,985,000 and not the starting value.
      route.setPrice(SOLANA_WRAPPED_SOL_MINT, (price * BigInt(10_000 + moveBps)) / 10_000n);
      return logged(`The swap route's SOL price is now ${route.price(SOLANA_WRAPPED_SOL_MINT)!.toString()} micro-dollars`);
    },
    // Only "1" brings the services up; a request without the value takes them down. The text is
    // chosen from the backend's own state after the change.
    services: (params) => {
      host.backend.setDown(params.get('up') !== '1');
      return logged(host.backend.down ? 'Services are down: the backend and the price providers answer 503' : 'Services are up');
    },
    // The roles matter: the first device pays and the second receives. A touch that finds no
    // waiting request is still a normal answer, told apart by the null response.
    tap: async (params) => {
      const payer = device(params.get('payer'));
      const receiver = device(params.get('receiver'));
      if (payer.id === receiver.id) throw new ActionError(400, 'Pick two different phones');
      if (!payer.nfc || !receiver.nfc) throw new ActionError(400, 'Only Android phones carry NFC');
      const outcome = await host.tap(payer.id, receiver.id);
      return logged(
        outcome.responseJson === null ? `${payer.id} touched ${receiver.id}: no payment request was waiting` : `${payer.id} touched ${receiver.id}: the request was answered`,
      );
    },
    // Puts a text or another device's address in front of the phone's scanner. When a source
    // device is named it wins over the text.
    qr: async (params) => {
      const target = device(params.get('device'));
      if (!target.ble) throw new ActionError(400, 'Only phones have a camera scanner');
      const from = params.get('from');
      let code = params.get('text');
      if (from) {
        const address = await walletAddress(device(from));
        if (!address) throw new ActionError(409, `${from} has no wallet yet`);
        // The checksummed spelling of the address, whatever case the wallet stored it in.
        code = getAddress(address);
      }
      // Neither a source nor a text, or an empty text, takes away what was held; this is what the
      // "Take it away" button sends.
      if (code === null || code === '') {
        target.qrScanner.hold(null);
        return logged(`Nothing is held in front of ${target.id}'s camera`);
      }
      if (code.length > 2048) throw new ActionError(400, 'A code holds at most 2048 characters');
      target.qrScanner.hold(code);
      return logged(`Holding ${from ? `${from}'s receive code` : `"${code}"`} in front of ${target.id}'s camera`);
    },
    // Creates a challenge for the phone's own demo number and opens its link on that phone, so the
    // app is asked to connect as if the person had tapped the link in the chat.
    chat: (params) => {
      const target = chatPhone(params.get('device'));
      const { ref } = host.services.companion.createChallenge({ phoneNumber: demoPhoneNumber(target) });
      target.appLinks.open(host.services.companion.link('auth', ref));
      return logged(`The chat asked ${target.id} to connect: "Connect WhatsApp" opens there`);
    },
    // Opens one of four chat links on the phone. "auth" and "payment" build on something else,
    // while "draft" and "approve" each create a new intent.
    chatlink: async (params) => {
      const target = chatPhone(params.get('device'));
      const route = params.get('route');
      // The chat action reads only the device from the query, so the same parameters can be passed
      // on, and that action does the logging.
      if (route === 'auth') return actions.chat!(params);
      if (route === 'payment') {
        // Creates nothing: it points at the phone's latest intent, so a draft, an approve link or
        // a chat payment must have come first.
        const ref = lastIntent.get(target.id);
        if (!ref) throw new ActionError(409, `No chat payment of ${target.id} yet`);
        target.appLinks.open(host.services.companion.link('payment', ref));
        return logged(`Sent ${target.id} the payment link of its last chat payment`);
      }
      if (route !== 'draft' && route !== 'approve') throw new ActionError(400, 'Pick a chat link');
      // A fixed amount of 1,250,500,000 units, shown as 1250.5 USDC. Only the approve route has
      // the intent confirmed before the link goes out.
      const intent = await chatIntent(target, '1250500000', route === 'approve');
      target.appLinks.open(host.services.companion.link(route, intent.ref));
      return logged(`Sent ${target.id} a ${route} link for ${intent.amount} USDC to ${intent.payee}`);
    },
    // The same confirmed intent and approve link as above, with an amount the person typed.
    chatpay: async (params) => {
      const target = chatPhone(params.get('payer'));
      const text = (params.get('amount') ?? '').trim();
      // Up to nine whole digits and at most six decimals; ".5" and an empty field are refused. The
      // second pattern catches amounts made only of zeros, such as "0" or "00.000", which the
      // first lets through.
      if (!/^\d{1,9}(\.\d{1,6})?$/.test(text) || /^0+(\.0+)?$/.test(text)) throw new ActionError(400, 'Enter a USDC amount with up to 6 decimals');
      const [whole = '0', fraction = ''] = text.split('.');
      // Works on the text with BigInt, so nothing is rounded: "1250.5" gives 1250 × 1,000,000 plus
      // "5" padded to "500000", together 1250500000.
      const intent = await chatIntent(target, (BigInt(whole) * 1_000_000n + BigInt(fraction.padEnd(6, '0'))).toString(), true);
      target.appLinks.open(host.services.companion.link('approve', intent.ref));
      return logged(`The chat confirmed ${intent.amount} USDC from ${target.id} to ${intent.payee}: "Confirm payment" opens there`);
    },
    // Stops or resumes the helper's scan alone; the desktop's place in or out of radio range is
    // left as it is.
    scan: (params) => {
      const target = device(params.get('device'));
      if (!target.desktopBle) throw new ActionError(400, 'Only a desktop has its own Bluetooth helper');
      const on = params.get('on') === '1';
      target.desktopBle.setScanning(on);
      return logged(on ? `${target.id}'s Bluetooth helper scans again` : `${target.id}'s Bluetooth helper stopped scanning: Nearby offers "Connect over Bluetooth"`);
    },
  };

  // The notices the backend sent, newest first: one line per payee and payment.
  const notices = (): string => {
    // Taken from the front of the list, whereas the problem reports below are taken from the end
    // and reversed. Both lists are built into the page when it is loaded, and the script doesn't
    // refresh them, so a new one shows after a reload.
    const sent = host.services.pushes.allNotices().slice(0, 20);
    if (sent.length === 0) return '<p><small>None yet.</small></p>';
    // Characters 11 to 18 of the ISO text are hours, minutes and seconds, so the time is in UTC,
    // while the log shows the browser's local time.
    const items = sent.map((n) => `<li>payment received · <code>${escape(n.recipient)}</code> · ${escape(n.network)} · <code>${escape(n.txId.slice(0, 12))}…</code> · ${escape(new Date(n.at).toISOString().slice(11, 19))}</li>`);
    // Only devices with push are counted, next to what the backend sent, so a notice that was sent
    // but did not arrive can be noticed.
    const phones = host.devices.filter((d) => d.push).map((d) => `${escape(d.id)}: ${d.push!.notices().length} received`);
    return `<ul id="push-notices">${items.join('')}</ul><p><small>On the phones: ${phones.join(' · ')}</small></p>`;
  };

  // The problem reports the backend verified, newest first, already redacted by the app.
  const reports = (): string => {
    // The last twenty reports of the list, turned round so that the latest stands first.
    const received = host.services.reports.reports().slice(-20).reverse();
    if (received.length === 0) return '<p><small>None yet.</small></p>';
    // The description is free text from the app, so it is escaped like the other fields before it
    // goes into the page.
    return `<ul id="problem-reports">${received.map((r) => `<li>${escape(r.category)} · <code>${escape(r.arcAddress)}</code> · ${escape(r.platform)} · ${escape(r.description)}</li>`).join('')}</ul>`;
  };

  // Built anew for each load. The table holds only placeholders where live values belong; the
  // script fills them from the state once it runs.
  const page = (): string => {
    // Escapes the query and the label but not the action, which has to stay a plain name written
    // in this code. The script sends the query as it stands, after the action's name.
    const button = (action: string, query: string, label: string) =>
      `<button type="button" data-action="${action}" data-query="${escape(query)}">${escape(label)}</button>`;
    const rows = host.devices
      .map((d) => {
        // For the places where the id is written straight into the row. The buttons get the raw
        // d.id instead, because button escapes its query itself and would otherwise do it twice.
        const id = escape(d.id);
        // A button appears only where the device and the host can serve it. The actions check the
        // same things again, since a request can also be made without the page.
        const actionsOf = [
          options.chain ? button('fund', `device=${d.id}`, 'Fund') : '',
          hasRadio(d) ? button('range', `device=${d.id}&near=0`, 'Out of range') + button('range', `device=${d.id}&near=1`, 'In range') : '',
          button('arc', `device=${d.id}&online=0`, 'Cut Arc') + button('arc', `device=${d.id}&online=1`, 'Restore Arc'),
          d.ble ? button('chat', `device=${d.id}`, 'Connect chat') : '',
          d.ble
            ? `<select data-chat-route="${id}" aria-label="Chat link for ${id}">${['auth', 'draft', 'approve', 'payment'].map((r) => `<option>${r}</option>`).join('')}</select>${button('chatlink', `device=${d.id}`, 'Send chat link')}`
            : '',
          button('solana', `device=${d.id}&online=0`, 'Cut Solana') + button('solana', `device=${d.id}&online=1`, 'Restore Solana'),
          d.desktopBle ? button('scan', `device=${d.id}&on=0`, 'Stop desktop scan') + button('scan', `device=${d.id}&on=1`, 'Resume desktop scan') : '',
          options.near ? button('near', `device=${d.id}`, 'Fund NEAR') : '',
          options.zcash && d.zcash
            ? button('zec', `device=${d.id}`, 'Fund ZEC (shielded)') +
              button('zec', `device=${d.id}&pool=transparent`, 'Deposit ZEC (transparent)') +
              button('zcash', `device=${d.id}&online=0`, 'Zcash offline') +
              button('zcash', `device=${d.id}&online=1`, 'Zcash online')
            : '',
        ].join(' ');
        // The field names are the ones the script's show calls look for, so renaming one here
        // leaves its cell on the placeholder.
        const cell = (field: string) => `<td data-field="${field}">…</td>`;
        // The cells must follow the order of the table's header, and data-device is how the script
        // finds the row to update.
        return `<tr data-device="${id}"><th><a href="${escape(d.url)}" target="_blank" rel="noopener">${id}</a> <small>${escape(d.kind)}</small></th>${[
          'arc',
          'range',
          'usdc',
          'networks',
          'peers',
          'camera',
        ]
          .map(cell)
          .join('')}<td>${actionsOf}</td></tr>`;
      })
      .join('\n');
    // Devices with NFC, for the touch and for the chat payer. The camera list below goes by ble,
    // so a phone without NFC still appears there.
    const phones = host.devices.filter((d) => d.nfc);
    const option = (d: SimulatedDevice, selected: boolean) => `<option${selected ? ' selected' : ''}>${escape(d.id)}</option>`;
    const cameras = host.devices.filter((d) => d.ble).map((d, i) => option(d, i === 0)).join('');
    // Lists all devices, the desktop included; choosing one without a wallet is answered with a
    // 409.
    const sources = host.devices.map((d) => `<option value="${escape(d.id)}">${escape(d.id)}'s receive code</option>`).join('');
    // The content policy allows scripts only from the page's own origin and none inline, which is
    // why the script is served separately as /control.js, with the token in its address. Inline
    // styles are allowed, and fetches may go only to this server.
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Vesk simulator · control</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'" />
<style>body{font:15px system-ui,sans-serif;margin:24px;background:#f3f3ef;color:#121410}table{border-collapse:collapse}th,td{padding:8px 12px;text-align:left;border-bottom:1px solid #ddd;vertical-align:top;white-space:nowrap}td[data-field=camera]{max-width:16em;overflow:hidden;text-overflow:ellipsis}thead th{font-size:13px;color:#555}button{margin:2px;padding:6px 10px}output{display:block;margin-top:16px;min-height:1.4em}.cut,.away{color:#a12a1f;font-weight:600}.up,.near{color:#1d6b34}#log{font:13px ui-monospace,monospace;list-style:none;padding:0;max-height:16em;overflow:auto}#log time{color:#666;margin-right:8px}input[type=text]{width:22em;padding:5px}</style>
</head><body><h1>Vesk simulator</h1>
<table><thead><tr><th>Device</th><th>Arc link</th><th>Radio</th><th>USDC</th><th>NEAR · Zcash</th><th>Peers</th><th>Camera</th><th></th></tr></thead><tbody>${rows}</tbody></table>
<h2>Services</h2>
<p><button type="button" data-action="services" data-query="up=0">Services down</button> <button type="button" data-action="services" data-query="up=1">Services up</button></p>
<h2>Swap quotes</h2>
<p>${[
      ['solPriceBps=-100', 'SOL price −1%'],
      ['solPriceBps=100', 'SOL price +1%'],
      ...Object.keys(SWAP_ROUTE_FAULTS).map((fault) => [`fault=${fault}`, fault]),
      ...HOSTILE_QUOTES.map((kind) => [`hostile=${kind}`, `hostile: ${kind}`]),
      ['clear=1', 'Answer normally'],
    ]
      .map(([query, label]) => button('swap', query!, label!))
      .join(' ')} <small>each applies to the next quote</small></p>
<h2>Chat companion</h2>
<p><label>Payer <select id="chat-payer">${phones.map((d, i) => option(d, i === 0)).join('')}</select></label> <label>USDC <input type="text" id="chat-amount" value="1250.5" /></label>
<button type="button" data-action="chatpay">Chat payment</button> <small>a confirmed intent to the other phone's username, sent as an approve link</small></p>
<p><small>Linked chats, newest first:</small></p>
<ul id="chats"></ul>
<h2>Payment push notices</h2>
${notices()}
<h2>Problem reports</h2>
${reports()}
<h2>Touch two phones</h2>
<p><label>Payer <select id="payer">${phones.map((d, i) => option(d, i === 0)).join('')}</select></label> <label>Receiver <select id="receiver">${phones.map((d, i) => option(d, i === 1)).join('')}</select></label>
<button type="button" data-action="tap">Touch</button></p>
<h2>Hold a code in front of a phone's camera</h2>
<p><label>Phone <select id="camera">${cameras}</select></label> <label>Code <select id="code-source"><option value="">the text below</option>${sources}</select></label></p>
<p><label>Text <input type="text" id="code-text" placeholder="any text, an address, a payment link" /></label>
<button type="button" data-action="qr">Hold code</button> <button type="button" data-action="qr" data-clear="1">Take it away</button></p>
<output id="result" role="status"></output>
<h2>What the simulator did</h2>
<ol id="log"></ol>
<script src="/control.js?token=${token}"></script></body></html>`;
  };

  // The page's one script: each button posts its action and shows the answer; the device table and
  // the log follow the host once a second.
  const script = `const token = ${JSON.stringify(token)};
const value = (id) => encodeURIComponent(document.getElementById(id).value);
function queryOf(button) {
  const action = button.dataset.action;
  if (action === 'tap') return 'payer=' + value('payer') + '&receiver=' + value('receiver');
  if (action === 'chatpay') return 'payer=' + value('chat-payer') + '&amount=' + value('chat-amount');
  if (action === 'chatlink') {
    const route = button.parentElement.querySelector('select[data-chat-route]').value;
    return button.dataset.query + '&route=' + encodeURIComponent(route);
  }
  if (action === 'qr') {
    const base = 'device=' + value('camera');
    if (button.dataset.clear) return base;
    const from = document.getElementById('code-source').value;
    return from ? base + '&from=' + encodeURIComponent(from) : base + '&text=' + value('code-text');
  }
  return button.dataset.query;
}
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-action]');
  if (!button) return;
  const response = await fetch('/' + button.dataset.action + '?' + queryOf(button) + '&token=' + token, { method: 'POST' });
  document.getElementById('result').textContent = await response.text();
  void refresh();
});
function show(row, field, text, mark) {
  const cell = row.querySelector('[data-field="' + field + '"]');
  cell.textContent = text;
  cell.title = text;
  cell.className = mark || '';
}
async function refresh() {
  const response = await fetch('/state?token=' + token).catch(() => null);
  if (!response || !response.ok) return;
  const { devices, log, chats } = await response.json();
  const chatList = document.getElementById('chats');
  chatList.replaceChildren(...(chats.length ? chats : [null]).map((chat) => {
    const item = document.createElement('li');
    item.textContent = chat ? 'linked · ' + chat.channel + ' · +' + (chat.phone || '—') + ' · ' + chat.wallet : 'None yet.';
    return item;
  }));
  for (const d of devices) {
    const row = document.querySelector('tr[data-device="' + CSS.escape(d.id) + '"]');
    if (!row) continue;
    show(row, 'arc', d.arc === 'up' ? 'Up' : 'Cut', d.arc);
    show(row, 'range', d.inRange === null ? '—' : d.inRange ? 'In range' : 'Out of range', d.inRange === null ? '' : d.inRange ? 'near' : 'away');
    show(row, 'usdc', d.address === null ? 'No wallet yet' : d.usdc === null ? '—' : d.usdc + ' USDC');
    const nearText = d.nearAccount === null ? 'no NEAR wallet yet' : 'NEAR ' + d.nearAccount.slice(0, 8) + '…';
    show(row, 'networks', d.zcashOnline === null ? nearText : nearText + ' · Zcash ' + (d.zcashOnline ? 'online' : 'offline'), d.zcashOnline === false ? 'cut' : '');
    show(row, 'peers', d.inRange === null ? '—' : d.peers.length ? d.peers.join(', ') : 'none');
    show(row, 'camera', d.heldCode !== null ? 'Holding: ' + d.heldCode : d.desktopScanning === false ? 'Desktop scan stopped' : '—');
  }
  const list = document.getElementById('log');
  list.replaceChildren(...log.map((entry) => {
    const item = document.createElement('li');
    const time = document.createElement('time');
    time.textContent = new Date(entry.at).toLocaleTimeString();
    item.append(time, entry.text);
    return item;
  }));
}
void refresh();
setInterval(refresh, 1000);`;

  // Handles each request in a fixed order: the token first, then the page, its script and the
  // state by GET, and last the actions by POST.
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Nothing may be stored by the browser: the state changes every second, and the page and
    // script hold a token that is void after a restart.
    const send = (status: number, type: string, body: string) => res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' }).end(body);
    if (url.searchParams.get('token') !== token) return send(403, 'text/plain', 'Open the control page from the link npm start printed');
    if (req.method === 'GET' && url.pathname === '/') return send(200, 'text/html', page());
    if (req.method === 'GET' && url.pathname === '/control.js') return send(200, 'text/javascript', script);
    if (req.method === 'GET' && url.pathname === '/state') {
      // The log and the chats are read after the devices have answered, so they match the moment
      // the response is written.
      void state().then(
        (devices) => send(200, 'application/json', JSON.stringify({ devices, log: log.list(), chats: linkedChats() })),
        (error: unknown) => send(500, 'text/plain', error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    // The path without its slash names the action. A GET on an action's path gets a 404, so
    // opening such an address in the browser changes nothing.
    const action = actions[url.pathname.slice(1)];
    if (req.method !== 'POST' || !action) return send(404, 'text/plain', 'Not found');
    // Starting from a resolved promise turns a synchronous throw into a rejection. Actions such as
    // range throw straight from the device lookup, and without this step that error would escape
    // serve and leave the request unanswered.
    Promise.resolve()
      .then(() => action(url.searchParams))
      .then(
      (text) => send(200, 'text/plain', text),
      (error: unknown) => send(error instanceof ActionError ? error.status : 500, 'text/plain', error instanceof Error ? error.message : String(error)),
    );
  };

  const server = createServer(serve);
  // A port that is already taken is reported as an event and not thrown, so the error listener is
  // what makes the start reject.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the server because the port asked for may have been 0.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    // A copy, so a caller that changes the list doesn't move a device.
    outOfRange: () => [...away],
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // The devices outlive the page, so its listeners are removed; otherwise they would go on
        // writing to the log.
        for (const stop of stopArcLog) stop();
        server.close(() => resolve());
        // close waits for open connections to end, and a page that polls every second can keep one
        // alive, so they are ended here to let the promise resolve.
        server.closeAllConnections();
      }),
  };
}
