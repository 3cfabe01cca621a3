// Triple-DES (three keys, ECB, no IV) with hexadecimal output. This module is loaded on demand, only
// when a password is stored, so the cipher costs nothing at start-up. It takes node-forge's DES
// files only (the cipher, its modes and the byte helpers), not the whole library.

import 'node-forge/lib/des.js';
import forge from 'node-forge/lib/forge.js';

export interface DesKey {
  /** 24 bytes, as 48 hexadecimal digits or as 24 one-byte characters. */
  readonly text: string;
  readonly form: 'hex' | 'latin1';
}

export interface DesOptions {
  /** PKCS#7 (the default) or none, for input whose length is a multiple of 8 bytes. */
  readonly padding?: 'pkcs7' | 'none';
}

const BLOCK = 8;

/** The key as a byte string (one character per byte), as node-forge takes it. */
function keyBytes(key: DesKey): string {
  if (key.form === 'hex') {
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(key.text))
      throw new Error('triple-DES key is not hexadecimal');
    return forge.util.hexToBytes(key.text);
  }
  // One byte per character, the low eight bits of each, as a Latin-1 reading gives them.
  let bytes = '';
  for (let i = 0; i < key.text.length; i++)
    bytes += String.fromCharCode(key.text.charCodeAt(i) & 0xff);
  return bytes;
}

/** Encrypts UTF-8 text with triple-DES in ECB mode; lower-case hexadecimal result. */
export function tripleDesEcbHex(key: DesKey, plain: string, options: DesOptions = {}): string {
  const bytes = keyBytes(key);
  if (bytes.length !== 24) throw new Error('triple-DES key must be 24 bytes');
  const input = forge.util.createBuffer(forge.util.encodeUtf8(plain), 'raw');
  const length = input.length();
  const unpadded = options.padding === 'none';
  if (unpadded && length % BLOCK !== 0)
    throw new Error('triple-DES without padding needs a multiple of 8 bytes');
  const cipher = forge.cipher.createCipher('3DES-ECB', bytes);
  cipher.start();
  cipher.update(input);
  cipher.finish();
  const hex = cipher.output.toHex();
  // ECB enciphers each block on its own, and PKCS#7 adds one whole block to input of whole blocks:
  // without that last block, what is left is the cipher text without padding.
  return unpadded ? hex.slice(0, length * 2) : hex;
}
