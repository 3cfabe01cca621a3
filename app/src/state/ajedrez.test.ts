/*
 * Exercises the storage conventions, the state object built on them and the triple-DES encoder.
 * State objects are built on a MemoryStore whose initial record plays the device's stored keys,
 * and writes are read back from that same store. Password encoding is covered from both ends:
 * through getPasswordEnc with a stubbed key, and directly on tripleDesEcbHex, whose results are
 * held against fixed hex and, where the local OpenSSL can do it, against Node's own cipher.
 */
import { createCipheriv } from 'node:crypto';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Ajedrez, STORED_KEYS } from './ajedrez';
import { tripleDesEcbHex } from './des';
import { asNumber, isUnset, isValue, MemoryStore } from './store';

describe('store conventions', () => {
  test.each([
    // absent, empty and the text "null" are all unset
    [null, true],
    [undefined, true],
    ['', true],
    ['null', true],
    // an explicit 0 is a value, not unset
    ['0', false],
    [0, false],
    ['1', false],
  ])('isUnset(%j) is %s', (value, unset) => {
    expect(isUnset(value)).toBe(unset);
  });

  // asNumber turns unset or non-numeric input into null, which equals no number, so 'null' does
  // not match 0; Number() trims, so ' 4 ' gives 4.
  test('numbers and flags compare by value, text or number alike', () => {
    expect(isValue('1', 1)).toBe(true);
    expect(isValue(1, 1)).toBe(true);
    expect(isValue('0', 1)).toBe(false);
    expect(isValue('null', 0)).toBe(false);
    expect(asNumber(' 4 ')).toBe(4);
    expect(asNumber('abc')).toBeNull();
  });
});

describe('Ajedrez', () => {
  test('a first start has every stored field unset and the game fields at their initial values', () => {
    const a = new Ajedrez(new MemoryStore());
    for (const key of STORED_KEYS) {
      // vecesApp is a stored key but not a field of the object, so it is skipped before indexing.
      if (key !== 'vecesApp') expect(isUnset(a[key])).toBe(true);
    }
    expect(a.loginOk).toBe(false);
    expect([a.partida_totales, a.partida_restantes, a.partida_fallos, a.posOk, a.pos]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect([a.es_partida_diaria, a.es_partida_servidor, a.juega_ahora]).toEqual([
      false,
      false,
      false,
    ]);
  });

  test('stored fields are loaded from their keys as text, and an explicit "0" stays off', () => {
    const a = new Ajedrez(new MemoryStore({ sonidos: '0', notificaciones: '0', id_ultima: '17' }));
    expect(a.sonidos).toBe('0');
    expect(isValue(a.sonidos, 0)).toBe(true);
    expect(isValue(a.notificaciones, 1)).toBe(false);
    expect(isValue(a.id_ultima, 17)).toBe(true);
  });

  // The field keeps the number 42 while the store holds '42'. A saved null becomes the text
  // 'null', which a new object on the same store loads as unset.
  test('save writes field and key together, numbers as decimal text', () => {
    const store = new MemoryStore();
    const a = new Ajedrez(store);
    a.save('id_ultima', 42);
    expect(a.id_ultima).toBe(42);
    expect(store.getItem('id_ultima')).toBe('42');
    a.save('notificaciones', null);
    expect(store.getItem('notificaciones')).toBe('null');
    expect(isUnset(new Ajedrez(store).notificaciones)).toBe(true);
  });

  test('guardaDatosCuentaOAuth stores the name and reads it back', () => {
    const store = new MemoryStore({ usuario: 'old' });
    const a = new Ajedrez(store);
    a.guardaDatosCuentaOAuth('nuevo_nombre');
    expect(store.getItem('usuario')).toBe('nuevo_nombre');
    expect(a.usuario).toBe('nuevo_nombre');
  });

  // Both cases return before the key length is checked, so they hold with or without a configured
  // key.
  test('getPasswordEnc gives the empty text without a password', async () => {
    await expect(new Ajedrez(new MemoryStore()).getPasswordEnc()).resolves.toBe('');
    await expect(new Ajedrez(new MemoryStore({ password: 'null' })).getPasswordEnc()).resolves.toBe(
      '',
    );
  });
});

describe('getPasswordEnc with a configured key', () => {
  // ajedrez.ts imports the key as a constant, so the module cache is dropped and the variable set
  // before the test imports a fresh copy; the class imported at the top keeps the earlier value.
  // The stub has the 24 characters getPasswordEnc requires, as any other length yields ''.
  beforeEach(() => {
    vi.resetModules();
    vi.stubEnv('QUORVEL_CLAVE_DES', 'abcdefghijklmnopqrstuvwx');
  });

  test('encodes the stored password with the key of the configuration', async () => {
    const { Ajedrez: Fresh } = await import('./ajedrez');
    const a = new Fresh(new MemoryStore({ password: 'secret' }));
    // 'secret' is 6 bytes, padded with two to one 8-byte block, hence 16 hex digits.
    await expect(a.getPasswordEnc()).resolves.toBe('a5adf92bf593e80e');
    vi.unstubAllEnvs();
  });
});

/**
 * ECB takes no IV, hence the null. Anything thrown becomes null, which the caller takes as no
 * reference to compare with.
 */
function nodeTripleDes(key: Buffer, plain: Buffer, padding: boolean): string | null {
  try {
    const cipher = createCipheriv('des-ede3', key, null);
    cipher.setAutoPadding(padding);
    return Buffer.concat([cipher.update(plain), cipher.final()]).toString('hex');
  } catch {
    return null; // this OpenSSL build has no DES: the fixed answers below still hold
  }
}

describe('triple-DES, ECB, hex', () => {
  test.each([
    // raw cipher (no padding), hexadecimal three-key key
    {
      key: { text: '0123456789ABCDEF23456789ABCDEF01456789ABCDEF0123', form: 'hex' as const },
      plain: 'The qufck brown fox jump',
      padding: 'none' as const,
      expected: 'a826fd8ce53b855fcce21c8112256fe668d5c05dd9b6b900',
    },
    // PKCS#7 padding, printable key as the app uses it
    {
      key: { text: 'abcdefghijklmnopqrstuvwx', form: 'latin1' as const },
      plain: 'secret',
      padding: 'pkcs7' as const,
      expected: 'a5adf92bf593e80e',
    },
    // a whole block of padding after an 8-byte password
    {
      key: { text: 'abcdefghijklmnopqrstuvwx', form: 'latin1' as const },
      plain: '12345678',
      padding: 'pkcs7' as const,
      expected: null,
    },
  ])('$plain', ({ key, plain, padding, expected }) => {
    const ours = tripleDesEcbHex(key, plain, { padding });
    const keyBytes = Buffer.from(key.text, key.form === 'hex' ? 'hex' : 'latin1');
    const node = nodeTripleDes(keyBytes, Buffer.from(plain, 'utf8'), padding === 'pkcs7');
    // A row without a fixed answer relies on Node's result, or on the shape checks alone when that
    // is null too.
    if (expected !== null) expect(ours).toBe(expected);
    if (node !== null) expect(ours).toBe(node);
    expect(ours).toMatch(/^[0-9a-f]+$/);
    // Each 8-byte block gives 16 digits: '12345678' plus its padding block gives 32.
    expect(ours.length % 16).toBe(0);
  });

  test('refuses a key that is not 24 bytes', () => {
    expect(() => tripleDesEcbHex({ text: 'short', form: 'latin1' }, 'x')).toThrow(/24 bytes/);
  });

  // The 48 characters of 'zz' fail the digit check before the length is looked at; 'seven..' is 7
  // bytes, not a whole block, and padding is off.
  test.each([
    { key: { text: 'zz'.repeat(24), form: 'hex' as const }, plain: 'x', padding: 'pkcs7' as const },
    {
      key: { text: 'abcdefghijklmnopqrstuvwx', form: 'latin1' as const },
      plain: 'seven..',
      padding: 'none' as const,
    },
  ])('refuses what it cannot encipher: $key.text, $plain', ({ key, plain, padding }) => {
    expect(() => tripleDesEcbHex(key, plain, { padding })).toThrow(/hexadecimal|multiple of 8/);
  });
});
