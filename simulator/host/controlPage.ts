/**
 * The host's control page under `npm start`: one local page with what a person needs to walk a
 * payment by hand: fund a wallet with test USDC and gas, move a phone in and out of radio range,
 * cut and restore a device's Arc link, and touch two phones. Served on 127.0.0.1 only; every
 * action needs the page's token, so another local page cannot press these buttons.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LocalArcChainFunds } from '../arc/localArcChain';
import { walletAddress } from './faucet';
import type { SimulatedDevice, SimulatorHost } from './host';

export interface ControlPageOptions {
  host: SimulatorHost;
  /** The local chain's faucet; without one the page offers no funding. */
  chain?: { fund(address: `0x${string}`, funds: LocalArcChainFunds): Promise<void> };
  funds?: LocalArcChainFunds;
  port?: number;
}

export interface ControlPage {
  url: string;
  /** The devices currently held out of everyone's radio range. */
  outOfRange(): string[];
  close(): Promise<void>;
}

const DEFAULT_FUNDS: LocalArcChainFunds = { usdc: 100_000_000n, native: 10n ** 18n };

const escape = (value: string) => value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

class ActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startControlPage(options: ControlPageOptions): Promise<ControlPage> {
  const { host } = options;
  const token = randomBytes(16).toString('hex');
  const away = new Set<string>();
  const funds = options.funds ?? DEFAULT_FUNDS;

  const device = (id: string | null): SimulatedDevice => {
    const found = host.devices.find((d) => d.id === id);
    if (!found) throw new ActionError(404, `No device "${id ?? ''}"`);
    return found;
  };

  const applyRange = () => {
    if (away.size === 0) return host.radio.heal();
    const near = host.devices.map((d) => d.id).filter((id) => !away.has(id));
    host.radio.setRange({ partitions: [near, ...[...away].map((id) => [id])] });
  };

  const actions: Record<string, (params: URLSearchParams) => Promise<string> | string> = {
    fund: async (params) => {
      const target = device(params.get('device'));
      if (!options.chain) throw new ActionError(409, 'This host runs without a local chain');
      const address = await walletAddress(target);
      if (!address) throw new ActionError(409, `${target.id} has no wallet yet`);
      await options.chain.fund(address, funds);
      return `Funded ${address} on ${target.id} with test USDC and gas`;
    },
    range: (params) => {
      const target = device(params.get('device'));
      if (params.get('near') === '1') away.delete(target.id);
      else away.add(target.id);
      applyRange();
      return `${target.id} is ${away.has(target.id) ? 'out of' : 'in'} radio range`;
    },
    arc: (params) => {
      const target = device(params.get('device'));
      if (params.get('online') === '1') target.arc.restore();
      else target.arc.cut();
      return `${target.id}'s Arc link is ${target.arc.reachable ? 'on' : 'cut'}`;
    },
    services: (params) => {
      host.backend.setDown(params.get('up') !== '1');
      return host.backend.down ? 'Services are down: the backend and the price providers answer 503' : 'Services are up';
    },
    tap: async (params) => {
      const payer = device(params.get('payer'));
      const receiver = device(params.get('receiver'));
      if (payer.id === receiver.id) throw new ActionError(400, 'Pick two different phones');
      if (!payer.nfc || !receiver.nfc) throw new ActionError(400, 'Only Android phones carry NFC');
      const outcome = await host.tap(payer.id, receiver.id);
      return outcome.responseJson === null ? `${payer.id} touched ${receiver.id}: no payment request was waiting` : `${payer.id} touched ${receiver.id}: the request was answered`;
    },
  };

  // The notices the backend sent, newest first: one line per payee and payment.
  const notices = (): string => {
    const sent = host.services.pushes.allNotices().slice(0, 20);
    if (sent.length === 0) return '<p><small>None yet.</small></p>';
    const items = sent.map((n) => `<li>payment received · <code>${escape(n.recipient)}</code> · ${escape(n.network)} · <code>${escape(n.txId.slice(0, 12))}…</code> · ${escape(new Date(n.at).toISOString().slice(11, 19))}</li>`);
    return `<ul id="push-notices">${items.join('')}</ul>`;
  };

  const page = (): string => {
    const rows = host.devices
      .map((d) => {
        const id = escape(d.id);
        const button = (action: string, query: string, label: string) =>
          `<button type="button" data-action="${action}" data-query="${escape(query)}">${escape(label)}</button>`;
        return `<tr><th><a href="${escape(d.url)}" target="_blank" rel="noopener">${id}</a> <small>${escape(d.kind)}</small></th><td>${[
          options.chain ? button('fund', `device=${d.id}`, 'Fund') : '',
          d.ble || d.desktopBle ? button('range', `device=${d.id}&near=0`, 'Out of range') + button('range', `device=${d.id}&near=1`, 'In range') : '',
          button('arc', `device=${d.id}&online=0`, 'Cut Arc') + button('arc', `device=${d.id}&online=1`, 'Restore Arc'),
        ].join(' ')}</td></tr>`;
      })
      .join('\n');
    const phones = host.devices.filter((d) => d.nfc).map((d) => `<option>${escape(d.id)}</option>`).join('');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Vesk simulator · control</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'" />
<style>body{font:15px system-ui,sans-serif;margin:24px;background:#f3f3ef;color:#121410}table{border-collapse:collapse}th,td{padding:8px 12px;text-align:left;border-bottom:1px solid #ddd}button{margin:2px;padding:6px 10px}output{display:block;margin-top:16px;min-height:1.4em}</style>
</head><body><h1>Vesk simulator</h1>
<table>${rows}</table>
<h2>Services</h2>
<p><button type="button" data-action="services" data-query="up=0">Services down</button> <button type="button" data-action="services" data-query="up=1">Services up</button></p>
<h2>Payment push notices</h2>
${notices()}
<h2>Touch two phones</h2>
<p><label>Payer <select id="payer">${phones}</select></label> <label>Receiver <select id="receiver">${phones}</select></label>
<button type="button" data-action="tap">Touch</button></p>
<output id="result" role="status"></output>
<script src="/control.js?token=${token}"></script></body></html>`;
  };

  // The page's one script: each button posts its action and shows the answer.
  const script = `const token = ${JSON.stringify(token)};
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-action]');
  if (!button) return;
  const action = button.dataset.action;
  const query = action === 'tap' ? 'payer=' + encodeURIComponent(document.getElementById('payer').value) + '&receiver=' + encodeURIComponent(document.getElementById('receiver').value) : button.dataset.query;
  const response = await fetch('/' + action + '?' + query + '&token=' + token, { method: 'POST' });
  document.getElementById('result').textContent = await response.text();
});`;

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string) => res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' }).end(body);
    if (url.searchParams.get('token') !== token) return send(403, 'text/plain', 'Open the control page from the link npm start printed');
    if (req.method === 'GET' && url.pathname === '/') return send(200, 'text/html', page());
    if (req.method === 'GET' && url.pathname === '/control.js') return send(200, 'text/javascript', script);
    const action = actions[url.pathname.slice(1)];
    if (req.method !== 'POST' || !action) return send(404, 'text/plain', 'Not found');
    Promise.resolve()
      .then(() => action(url.searchParams))
      .then(
      (text) => send(200, 'text/plain', text),
      (error: unknown) => send(error instanceof ActionError ? error.status : 500, 'text/plain', error instanceof Error ? error.message : String(error)),
    );
  };

  const server = createServer(serve);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    outOfRange: () => [...away],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
