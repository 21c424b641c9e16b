// The push state holder over the real local push adapter and a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { sendNotification } from '../controllers/sendnotification';
import { createLocalPushDevice } from '../platform/local/push';
import { readSettings } from '../settings';
import { fixedBearer, cloudServices, type CloudServicesForTest } from '../testing/cloud_services';
import { onLog } from '../utils/log';
import { FCMMessageProvider } from './fcm_provider';

let cloud: TestCloud;
let services: CloudServicesForTest;
const lines: string[] = [];
const stopLog = onLog((l) => lines.push(l));

beforeAll(async () => {
  cloud = await startTestCloud();
  services = cloudServices(cloud.url);
});
afterAll(async () => {
  stopLog();
  services?.close();
  await cloud?.close();
});

async function sendToken(token: string, body: string) {
  await sendNotification('New Message', body, 'Chats', [token], { database: services.database, relayUrl: `${cloud.url}/relay`, auth: fixedBearer(cloud.context.secrets.adminPassword) });
}

/** Sends a message to every device subscribed to a topic, through the cloud's FCM endpoint. */
async function sendToTopic(topic: string, body: string) {
  const { credentials } = (await import('../../server/relay_mount')).localRelaySettings(cloud.context);
  const { importPKCS8, SignJWT } = await import('jose');
  const now = Math.floor(Date.now() / 1000);
  const jwt = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
    .setProtectedHeader({ alg: 'RS256', kid: credentials.private_key_id })
    .setIssuer(credentials.client_email)
    .setAudience(credentials.token_uri)
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(await importPKCS8(credentials.private_key, 'RS256'));
  const t = await fetch(credentials.token_uri, { method: 'POST', body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: jwt }) });
  const { access_token } = (await t.json()) as { access_token: string };
  const r = await fetch(`${cloud.url}/v1/projects/${credentials.project_id}/messages:send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ message: { topic, notification: { title: 'Zarvo', body }, data: { screen: 'home' } } }),
  });
  expect(r.status).toBe(200);
}

describe('FCMMessageProvider', () => {
  it('logs foreground messages, tells its listeners, and is subscribed to "all"', async () => {
    const push = createLocalPushDevice(readSettings({}, cloud.url));
    const provider = new FCMMessageProvider({ push });
    let notified = 0;
    provider.addListener(() => notified++);
    const token = await push.getToken();
    expect(token).toMatch(/:APA91b/);

    await sendToken(token!, 'Salaam');
    await expect.poll(() => notified).toBe(1);
    const line = lines.find((l) => l.startsWith('onMessage: '));
    expect(JSON.parse(line!.slice('onMessage: '.length))).toMatchObject({ notification: { title: 'New Message', body: 'Salaam' }, data: { screen: 'Chats' } });

    // The subscription is made as the holder starts; wait until the cloud has it.
    await expect
      .poll(async () => {
        await sendToTopic('all', 'To everyone');
        return lines.some((l) => l.startsWith('onMessage: ') && l.includes('To everyone'));
      })
      .toBe(true);
    // Once disposed it neither logs nor notifies; the device itself still receives.
    const before = notified;
    provider.dispose();
    const direct: string[] = [];
    push.onMessage((m) => direct.push(m.notification?.body ?? ''));
    await sendToken(token!, 'After dispose');
    await expect.poll(() => direct).toContain('After dispose');
    expect(lines.some((l) => l.includes('After dispose'))).toBe(false);
    expect(notified).toBe(before);
  });
});
