// Push figures: how long the app waits for one dispatch through the relay (token exchange plus one
// FCM request per token), and how fast messages reach connected devices. Prints figures only.
import { connectTestDevice, type TestDevice } from '../server/push_testing';
import { memberSession, startTestCloud } from '../server/testing';

const cloud = await startTestCloud();
try {
  const devices: TestDevice[] = [];
  for (let i = 0; i < 100; i++) devices.push(await connectTestDevice(cloud.url));
  const relay = `${cloud.url}/relay/send`;
  // Sent by a signed-in member, as the app sends: the relay checks the caller first.
  const bearer = memberSession(cloud, '+93700099997').token;
  const send = async (tokens: string[]) => {
    const r = await fetch(relay, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` }, body: JSON.stringify({ title: 'New Message', body: 'Salaam', screen: 'Chats', tokens }) });
    if (r.status !== 200) throw new Error(`relay answered ${r.status}`);
    await r.json();
  };
  await send([devices[0]!.token]); // warm-up: key import, first connections

  for (const n of [0, 1, 10, 100]) {
    const runs = n === 100 ? 5 : 20;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await send(devices.slice(0, n).map((d) => d.token));
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(`dispatch to ${String(n).padStart(3)} tokens: median ${median.toFixed(1)} ms (${n ? (median / n).toFixed(2) : '-'} ms per token, ${runs} runs)`);
  }

  const counts = devices.map((d) => d.messages.length);
  const t0 = performance.now();
  await send(devices.map((d) => d.token));
  await Promise.all(devices.map((d, i) => d.waitForMessages(counts[i]! + 1)));
  const arrived = devices.reduce((s, d, i) => s + d.messages.length - counts[i]!, 0);
  console.log(`100 devices: ${arrived} messages delivered in ${(performance.now() - t0).toFixed(1)} ms, dispatch included`);
  for (const d of devices) d.close();
} finally {
  await cloud.close();
}
