// Triple-DES (three keys, ECB, no IV) with hexadecimal output. This module is loaded on demand, only
// when a password is stored, so the cipher costs nothing at start-up.

import Hex from 'crypto-js/enc-hex';
import Latin1 from 'crypto-js/enc-latin1';
import Utf8 from 'crypto-js/enc-utf8';
import ECB from 'crypto-js/mode-ecb';
import NoPadding from 'crypto-js/pad-nopadding';
import Pkcs7 from 'crypto-js/pad-pkcs7';
import TripleDES from 'crypto-js/tripledes';

export interface DesKey {
  /** 24 bytes, as 48 hexadecimal digits or as 24 one-byte characters. */
  readonly text: string;
  readonly form: 'hex' | 'latin1';
}

export interface DesOptions {
  /** PKCS#7 (the default) or none, for input whose length is a multiple of 8 bytes. */
  readonly padding?: 'pkcs7' | 'none';
}

/** Encrypts UTF-8 text with triple-DES in ECB mode; lower-case hexadecimal result. */
export function tripleDesEcbHex(key: DesKey, plain: string, options: DesOptions = {}): string {
  const keyWords = key.form === 'hex' ? Hex.parse(key.text) : Latin1.parse(key.text);
  if (keyWords.sigBytes !== 24) throw new Error('triple-DES key must be 24 bytes');
  const encrypted = TripleDES.encrypt(Utf8.parse(plain), keyWords, {
    mode: ECB,
    padding: options.padding === 'none' ? NoPadding : Pkcs7,
  });
  return encrypted.ciphertext.toString(Hex);
}
