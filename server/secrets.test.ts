import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRETS_FILE, loadOrCreateSecrets } from './secrets';

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zarvo-secrets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('local secrets', () => {
  it('are made once, readable by the owner only, and the same at every later start', () => {
    const dir = freshDir();
    const first = loadOrCreateSecrets(dir);
    expect(readdirSync(dir)).toEqual([SECRETS_FILE]);
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecrets(dir)).toEqual(first);
    expect(loadOrCreateSecrets(freshDir()).adminPassword).not.toBe(first.adminPassword);
  });

  it('give a file from before the payment gateway a payment key of the gateway form, keeping the rest', () => {
    const dir = freshDir();
    const { paymentApiKey: _old, ...rest } = loadOrCreateSecrets(dir);
    writeFileSync(join(dir, SECRETS_FILE), JSON.stringify(rest));
    const again = loadOrCreateSecrets(dir);
    expect(again.paymentApiKey).toMatch(/^[A-Za-z0-9+/]{80}$/);
    expect(again).toEqual({ ...rest, paymentApiKey: again.paymentApiKey });
    expect(loadOrCreateSecrets(dir).paymentApiKey).toBe(again.paymentApiKey);
  });

  it.each([
    { name: 'a file cut short', text: '{"adminPassword": "s3cr3t-in-file", "serviceAcc', error: /not valid JSON/ },
    { name: 'an empty file', text: '', error: /not valid JSON/ },
    { name: 'a file without the keys', text: '{"adminPassword": "s3cr3t-in-file"}', error: /lacks some local secrets/ },
    { name: 'a JSON null', text: 'null', error: /lacks some local secrets/ },
  ])('refuse $name with a message that names the file but not its content', ({ text, error }) => {
    const dir = freshDir();
    writeFileSync(join(dir, SECRETS_FILE), text);
    let message = '';
    try {
      loadOrCreateSecrets(dir);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(error);
    expect(message).toContain(SECRETS_FILE);
    expect(message).not.toContain('s3cr3t');
  });
});
