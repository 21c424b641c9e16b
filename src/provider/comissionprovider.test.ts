import { describe, expect, it } from 'vitest';
import { COMMISSION } from '../model/collections';
import { adminServices } from '../testing/cloud_services';
import { shellPlatformsOnTestCloud } from '../testing/shell_platform';
import { onLog } from '../utils/log';
import { CommissionProvider } from './comissionprovider';

const on = shellPlatformsOnTestCloud();

describe('CommissionProvider.fetchcommission', () => {
  // One cloud, the collection changed between steps: empty, a text percentage, a number, a text again.
  it('reads "100" from an empty collection, the first record\'s text, and keeps it when the percentage is not text', async () => {
    const admin = adminServices(on.cloud);
    const db = admin.database;
    const p = on.platform();
    const holder = new CommissionProvider(p);
    let told = 0;
    holder.addListener(() => told++);
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));

    expect(holder._percentage).toBe('');
    await holder.fetchcommission();
    expect(holder._percentage).toBe('100');

    const ref = db.doc(db.collection(COMMISSION));
    await db.setDoc(ref, { percentage: '2.5' });
    await holder.fetchcommission();
    expect(holder._percentage).toBe('2.5');

    await db.setDoc(ref, { percentage: 10 });
    await holder.fetchcommission();
    expect(holder._percentage).toBe('2.5');
    stop();
    admin.close();

    expect(lines).toEqual(['called', 'called', '2.5', 'called']);
    expect(told).toBe(0);
  });
});
