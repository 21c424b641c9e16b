import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandaloneRelay, type StandaloneRelay } from '../../server/push_testing';
import { memberSession, startTestCloud, type TestCloud } from '../../server/testing';
import { adminServices, type CloudServicesForTest } from '../testing/cloud_services';
import { makeOffer, makeUser } from '../testing/fixtures';
import { onLog } from '../utils/log';
import { PaymentController, type AlertHost } from './paymentcontroller';

let cloud: TestCloud;
let services: CloudServicesForTest;
let gateway: Server;
let gatewayUrl = '';
let gatewayAnswer = '{}';
let gatewaySaw: { authorization?: string; type?: string; body: string } = { body: '' };
const relays: StandaloneRelay[] = [];
const lines: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  services = adminServices(cloud);
  // The offers' amounts are computed at 10 %.
  await services.database.addDoc(services.database.collection('commission'), { percentage: '10' });
  // An outside gateway that answers whatever the case needs.
  gateway = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      gatewaySaw = { authorization: req.headers.authorization, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(gatewayAnswer);
    });
  });
  await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  onLog((l) => lines.push(l));
});
afterAll(async () => {
  for (const r of relays) await r.close();
  await new Promise((ok) => gateway.close(ok));
  services.close();
  await cloud.close();
});

async function acceptedOffer() {
  const db = services.database;
  const seller = await makeUser(db);
  const buyer = await makeUser(db);
  const offer = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, adName: 'Phone', price: 1000 });
  return { seller: seller.data.uid, buyer: buyer.data.uid, offer };
}

/** The sign-in of `uid`, as the app's auth adapter hands it to a request. */
const as = (uid: string) => ({ currentToken: async () => memberSession(cloud, uid).token });

function recordingAlerts() {
  const shown: string[] = [];
  const host: AlertHost = { errorAlert: (title, text) => void shown.push(`${title} ${text}`) };
  return { host, shown };
}

type Case = { name: string; relay: () => Promise<string>; status: number | 'none'; url?: string; alert: boolean };

describe('payment session', () => {
  const cases: Case[] = [
    { name: 'the sandbox gateway opens a session', relay: async () => `${cloud.url}/relay`, status: 200, url: 'sandbox', alert: false },
    { name: 'a gateway answering 200 with an empty url', relay: () => relayTo(gatewayUrl, '{"url":""}'), status: 200, url: '', alert: false },
    { name: 'a gateway answering 200 without a url', relay: () => relayTo(gatewayUrl, '{"session":"x"}'), status: 200, alert: true },
    { name: 'a wrong API key (401)', relay: () => relayTo(cloud.url, '{}', 'not-the-key'), status: 401, alert: true },
    { name: 'no network to the relay', relay: async () => 'http://127.0.0.1:9', status: 'none', alert: false },
  ];

  async function relayTo(base: string, answer: string, apiKey?: string): Promise<string> {
    gatewayAnswer = answer;
    const r = await startStandaloneRelay(cloud, (s) => ({ payment: { baseUrl: base, apiKey: apiKey ?? s.payment!.apiKey } }));
    relays.push(r);
    return r.url;
  }

  it.each(cases)('$name', async ({ relay, status, url, alert }) => {
    const { seller, buyer, offer } = await acceptedOffer();
    const relayUrl = await relay();
    const { host, shown } = recordingAlerts();
    const c = new PaymentController({ relayUrl, auth: as(buyer) });
    const from = lines.length;
    const run = c.createPaymentSession(host, seller, [{ id: offer.id, name: 'Phone', price: offer.data.buyer }]);
    if (url === undefined) {
      await expect(run).rejects.toThrow(status === 'none' ? /fetch failed/ : 'Failed to create payment session');
    } else {
      await run;
      if (url === 'sandbox') expect(c.url).toMatch(new RegExp(`^${cloud.url}/pay/session/[\\w-]+$`));
      else expect(c.url).toBe(url);
    }
    expect(shown).toEqual(alert ? ['Error! Something went wrong please try again latter!'] : []);
    const logged = lines.slice(from);
    if (status === 200 && url !== undefined) expect(logged.slice(0, 2)).toEqual(['Payment success', 'Payment status: 200']);
    if (alert) expect(logged.slice(0, 2)).toEqual(['Failed to create payment session', `Response status: ${status}`]);
  });

  it('reaches the gateway with the key, the JSON type and the body in its order, prices with a fraction part', async () => {
    const { seller, buyer, offer } = await acceptedOffer();
    const relayUrl = await relayTo(gatewayUrl, '{"url":"https://pay.example/p/1"}', 'k'.repeat(80));
    const c = new PaymentController({ relayUrl, auth: as(buyer) });
    await c.createPaymentSession(recordingAlerts().host, seller, [{ id: offer.id, name: 'Phone "A52"', price: 1050 }]);
    expect(c.url).toBe('https://pay.example/p/1');
    expect(gatewaySaw).toEqual({
      authorization: `API-KEY ${'k'.repeat(80)}`,
      type: 'application/json',
      body: `{"user_id":"${seller}","items":[{"id":"${offer.id}","name":"Phone \\"A52\\"","price":1050.0}]}`,
    });
  });

  it('the sandbox page pays: the offer waits for confirmation', async () => {
    const { seller, buyer, offer } = await acceptedOffer();
    const c = new PaymentController({ relayUrl: `${cloud.url}/relay`, auth: as(buyer) });
    await c.createPaymentSession(recordingAlerts().host, seller, [{ id: offer.id, name: 'Phone', price: offer.data.buyer }]);
    const page = await (await fetch(c.url)).text();
    expect(page).toContain('>Pay</button>');
    expect(page).toContain('>Cancel</button>');
    const action = /action="([^"]+)"/.exec(page)![1]!;
    expect(new URL(action, c.url).href.startsWith(c.url)).toBe(false);
    expect((await fetch(new URL(action, c.url), { method: 'POST' })).status).toBe(200);
    const o = (await services.database.getDoc(offer.ref)).data();
    expect(o?.ispayconfirmed).toBe('Wating for Confirmation');
  });

  it.each([
    ['someone else than the buyer', (b: string) => ({ caller: `${b}9`, price: undefined })],
    ['a price that is not the offer’s', (b: string) => ({ caller: b, price: 1 })],
    ['a visitor', () => ({ caller: '', price: undefined })],
  ])('is refused for %s, with the alert', async (_n, make) => {
    const { seller, buyer, offer } = await acceptedOffer();
    const { caller, price } = make(buyer);
    const { host, shown } = recordingAlerts();
    const c = new PaymentController({ relayUrl: `${cloud.url}/relay`, auth: caller ? as(caller) : { currentToken: async () => undefined } });
    await expect(c.createPaymentSession(host, seller, [{ id: offer.id, name: 'Phone', price: price ?? offer.data.buyer }])).rejects.toThrow('Failed to create payment session');
    expect(shown).toHaveLength(1);
  });

  it('never shows the API key in a log line, an answer or an error', () => {
    const key = cloud.context.secrets.paymentApiKey;
    expect(key).toMatch(/^[A-Za-z0-9+/]{80}$/);
    for (const l of [...lines, ...cloud.logs]) expect(l).not.toContain(key);
  });
});
