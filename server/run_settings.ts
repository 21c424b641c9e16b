// The run command's settings, from the environment: PORT (8080), HOST (loopback), ZARVO_DATA_DIR
// (.data), ZARVO_STATIC_DIR (dist), ZARVO_ALLOWED_ORIGINS (none). A bad value stops the start with
// a message saying which.
import { resolve } from 'node:path';
import { parseAllowedOrigins } from './origins';

export interface RunSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Pages on other origins that may call the cloud. */
  allowedOrigins: string[];
}

export function readRunSettings(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): RunSettings {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const portText = value('PORT') ?? '8080';
  // An empty or mistyped PORT must not quietly become 0, which would pick a random port.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, not ${JSON.stringify(env.PORT)}`);
  }
  return {
    port: Number(portText),
    host: value('HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, value('ZARVO_DATA_DIR') ?? '.data'),
    staticDir: resolve(cwd, value('ZARVO_STATIC_DIR') ?? 'dist'),
    allowedOrigins: allowedOrigins(value('ZARVO_ALLOWED_ORIGINS')),
  };
}

function allowedOrigins(text: string | undefined): string[] {
  try {
    return parseAllowedOrigins(text);
  } catch (e) {
    throw new Error(`ZARVO_ALLOWED_ORIGINS: ${(e as Error).message}`);
  }
}
