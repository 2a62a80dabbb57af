import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INTEGRITY_VERIFIED, nextLink, sealEvent, verifyChain } from './chain';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './keys';
import type { StoredTraceEvent } from './types';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qora-keys-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function freshDir(name: string): string {
  return path.join(root, name, 'data');
}

describe('loadOrCreateSigningKey', () => {
  it('creates an owner-only PKCS#8 key on first use and reuses it afterwards', () => {
    const dir = freshDir('reuse');
    const first = loadOrCreateSigningKey(dir);
    const file = path.join(dir, SIGNING_KEY_FILE);

    const pem = fs.readFileSync(file, 'utf8');
    expect(pem.startsWith('-----BEGIN PRIVATE KEY-----')).toBe(true);
    expect(first.publicKeyPem.startsWith('-----BEGIN PUBLIC KEY-----')).toBe(true);
    expect(first.privateKey.asymmetricKeyType).toBe('ed25519');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([SIGNING_KEY_FILE]);

    const second = loadOrCreateSigningKey(dir);
    expect(second.publicKeyPem).toBe(first.publicKeyPem);
    expect(fs.readFileSync(file, 'utf8')).toBe(pem);

    // Events sealed before a restart still verify after it.
    const chain: StoredTraceEvent[] = [];
    for (const event_type of ['solicitud_creada_pagada', 'recibido_almacen']) {
      const { sequence, prevHash } = nextLink(chain.at(-1));
      const unsealed = {
        order_code: 'QORA-2027-000007',
        sequence,
        event_type,
        created_at: '2027-03-01T14:00:00.000Z',
        lat: null,
        lng: null,
        gps_accuracy: null,
        suspected_mock_gps: false,
        actor_label: null,
        actor_role: null,
        details: {},
      };
      chain.push({ id: sequence, ...unsealed, ...sealEvent(unsealed, prevHash, first.privateKey) });
    }
    expect(verifyChain(chain, second.publicKey).integrity_status).toBe(INTEGRITY_VERIFIED);
  });

  it.each<[string, () => string, RegExp]>([
    ['text that is not a key', () => 'no es una clave\n', /no es una clave privada PEM válida/],
    [
      'a key of another algorithm',
      () =>
        generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      /no es una clave Ed25519/,
    ],
  ])('refuses %s and leaves the file as it was', (name, contents, message) => {
    const dir = freshDir(name.replaceAll(' ', '-'));
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, SIGNING_KEY_FILE);
    const original = contents();
    fs.writeFileSync(file, original, { mode: 0o600 });
    expect(() => loadOrCreateSigningKey(dir)).toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
  });
});
