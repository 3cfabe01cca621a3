// The words of the search tags as the SQLite word index sees them (its unicode61 tokenizer with
// remove_diacritics 2): a word is a run of word characters, folded to lower case without its
// diacritics, character by character. The two tables below hold what differs from "every
// character outside ASCII is a word character and stays as it is", measured on that tokenizer for
// every code point; the same tables make the PostgreSQL side's SQL (search-schema.ts) and the
// query's words (search.ts), so both split and fold alike.

/** Code points outside ASCII that separate words (hex, single or first-last). */
const SEPARATORS = `
  80-a9 ab-b1 b4 b6-b8 bb bf d7 f7 2c2-2c5 2d2-2df 2e5-2eb 2ed 2ef-2ff 305 30d-30e 310 312-31a
  31c-322 329-32c 32f 332-36f 375 37e 384-385 387 3f6 482-489 55a-55f 589-58a 58f 591-5c7 5f3-5f4
  600-604 606-61b 61e-61f 64b-65f 66a-66d 670 6d4 6d6-6e4 6e7-6ed 6fd-6fe 700-70d 70f 711 730-74a
  7a6-7b0 7eb-7f3 7f6-7f9 816-819 81b-823 825-827 829-82d 830-83e 859-85b 85e 8e4-8fe 900-903
  93a-93c 93e-94f 951-957 962-965 970 981-983 9bc 9be-9c4 9c7-9c8 9cb-9cd 9d7 9e2-9e3 9f2-9f3
  9fa-9fb a01-a03 a3c a3e-a42 a47-a48 a4b-a4d a51 a70-a71 a75 a81-a83 abc abe-ac5 ac7-ac9 acb-acd
  ae2-ae3 af0-af1 b01-b03 b3c b3e-b44 b47-b48 b4b-b4d b56-b57 b62-b63 b70 b82 bbe-bc2 bc6-bc8
  bca-bcd bd7 bf3-bfa c01-c03 c3e-c44 c46-c48 c4a-c4d c55-c56 c62-c63 c7f c82-c83 cbc cbe-cc4
  cc6-cc8 cca-ccd cd5-cd6 ce2-ce3 d02-d03 d3e-d44 d46-d48 d4a-d4d d57 d62-d63 d79 d82-d83 dca
  dcf-dd4 dd6 dd8-ddf df2-df4 e31 e34-e3a e3f e47-e4f e5a-e5b eb1 eb4-eb9 ebb-ebc ec8-ecd f01-f1f
  f34-f3f f71-f87 f8d-f97 f99-fbc fbe-fcc fce-fda 102b-103e 104a-104f 1056-1059 105e-1060
  1062-1064 1067-106d 1071-1074 1082-108d 108f 109a-109f 10fb 135d-1368 1390-1399 1400 166d-166e
  1680 169b-169c 16eb-16ed 1712-1714 1732-1736 1752-1753 1772-1773 17b4-17d6 17d8-17db 17dd
  1800-180e 18a9 1920-192b 1930-193b 1940 1944-1945 19b0-19c0 19c8-19c9 19de-19ff 1a17-1a1b
  1a1e-1a1f 1a55-1a5e 1a60-1a7c 1a7f 1aa0-1aa6 1aa8-1aad 1b00-1b04 1b34-1b44 1b5a-1b7c 1b80-1b82
  1ba1-1bad 1be6-1bf3 1bfc-1bff 1c24-1c37 1c3b-1c3f 1c7e-1c7f 1cc0-1cc7 1cd0-1ce8 1ced 1cf2-1cf4
  1dc0-1de6 1dfc-1dff 1fbd 1fbf-1fc1 1fcd-1fcf 1fdd-1fdf 1fed-1fef 1ffd-1ffe 2000-2064 206a-206f
  207a-207e 208a-208e 20a0-20b9 20d0-20f0 2100-2101 2103-2106 2108-2109 2114 2116-2118 211e-2123
  2125 2127 2129 212e 213a-213b 2140-2144 214a-214d 214f 2190-23f3 2400-2426 2440-244a 249c-24e9
  2500-26ff 2701-2775 2794-2b4c 2b50-2b59 2ce5-2cea 2cef-2cf1 2cf9-2cfc 2cfe-2cff 2d70 2d7f
  2de0-2e2e 2e30-2e3b 2e80-2e99 2e9b-2ef3 2f00-2fd5 2ff0-2ffb 3000-3004 3008-3020 302a-3030
  3036-3037 303d-303f 3099-309c 30a0 30fb 3190-3191 3196-319f 31c0-31e3 3200-321e 322a-3247 3250
  3260-327f 328a-32b0 32c0-32fe 3300-33ff 4dc0-4dff a490-a4c6 a4fe-a4ff a60d-a60f a66f-a67e a69f
  a6f0-a6f7 a700-a716 a720-a721 a789-a78a a802 a806 a80b a823-a82b a836-a839 a874-a877 a880-a881
  a8b4-a8c4 a8ce-a8cf a8e0-a8f1 a8f8-a8fa a926-a92f a947-a953 a95f a980-a983 a9b3-a9cd a9de-a9df
  aa29-aa36 aa43 aa4c-aa4d aa5c-aa5f aa77-aa79 aa7b aab0 aab2-aab4 aab7-aab8 aabe-aabf aac1
  aade-aadf aaeb-aaf1 aaf5-aaf6 abe3-abed fb1e fb29 fbb2-fbc1 fd3e-fd3f fdfc-fdfd fe00-fe19
  fe20-fe26 fe30-fe52 fe54-fe66 fe68-fe6b feff ff01-ff0f ff1a-ff20 ff3b-ff40 ff5b-ff65 ffe0-ffe6
  ffe8-ffee fff9-ffff 10100-10102 10137-1013f 10179-10189 10190-1019b 101d0-101fd 1039f 103d0
  10857 1091f 1093f 10a01-10a03 10a05-10a06 10a0c-10a0f 10a38-10a3a 10a3f 10a50-10a58 10a7f
  10b39-10b3f 11000-11002 11038-1104d 11080-11082 110b0-110c1 11100-11102 11127-11134 11140-11143
  11180-11182 111b3-111c0 111c5-111c8 116ab-116b7 12470-12473 16f51-16f7e 16f8f-16f92 1d000-1d0f5
  1d100-1d126 1d129-1d1dd 1d200-1d245 1d300-1d356 1d6c1 1d6db 1d6fb 1d715 1d735 1d74f 1d76f 1d789
  1d7a9 1d7c3 1eef0-1eef1 1f000-1f02b 1f030-1f093 1f0a0-1f0ae 1f0b1-1f0be 1f0c1-1f0cf 1f0d1-1f0df
  1f110-1f12e 1f130-1f16b 1f170-1f19a 1f1e6-1f202 1f210-1f23a 1f240-1f248 1f250-1f251 1f300-1f320
  1f330-1f335 1f337-1f37c 1f380-1f393 1f3a0-1f3c4 1f3c6-1f3ca 1f3e0-1f3f0 1f400-1f43e 1f440
  1f442-1f4f7 1f4f9-1f4fc 1f500-1f53d 1f540-1f543 1f550-1f567 1f5fb-1f640 1f645-1f64f 1f680-1f6c5
  1f700-1f773 e0001 e0020-e007f e0100-e01ef
`;

/**
 * Folds outside ASCII (hex): `c=t` maps c to t, `a-b=t` maps the range to t, `a-b+d` adds d to
 * each; a target 0 drops the character (a combining diacritic).
 */
const FOLDS = `
  b5=3bc c0-c5=61 c6=e6 c7=63 c8-cb=65 cc-cf=69 d0=f0 d1-d2+-99 d3-d6=6f d8=f8 d9-dc=75 dd=79
  de=fe e0-e5=61 e7=63 e8-eb=65 ec-ef=69 f1-f2+-131 f3-f6=6f f9-fc=75 fd=79 ff=79 100-105=61
  106-10d=63 10e-10f=64 110=111 112-11b=65 11c-123=67 124-125=68 126=127 128-130=69 132=133
  134-135=6a 136-137=6b 139-13e=6c 13f=140 141=142 143-148=6e 14a=14b 14c-151=6f 152=153
  154-159=72 15a-161=73 162-165=74 166=167 168-173=75 174-175=77 176-178=79 179-17e=7a 17f=73
  181=253 182=183 184=185 186=254 187=188 189-18a+205 18b=18c 18e=1dd 18f=259 190=25b 191=192
  193=260 194=263 196=269 197=268 198=199 19c=26f 19d=272 19f=275 1a0-1a1=6f 1a2=1a3 1a4=1a5
  1a6=280 1a7=1a8 1a9=283 1ac=1ad 1ae=288 1af-1b0=75 1b1-1b2+217 1b3=1b4 1b5=1b6 1b7=292 1b8=1b9
  1bc=1bd 1c4-1c5=1c6 1c7-1c8=1c9 1ca-1cb=1cc 1cd-1ce=61 1cf-1d0=69 1d1-1d2=6f 1d3-1dc=75
  1de-1df=61 1e0=1e1 1e2=1e3 1e4=1e5 1e6-1e7=67 1e8-1e9=6b 1ea-1ed=6f 1ee=1ef 1f0=6a 1f1-1f2=1f3
  1f4-1f5=67 1f6=195 1f7=1bf 1f8-1f9=6e 1fa-1fb=61 1fc=1fd 1fe=1ff 200-203=61 204-207=65
  208-20b=69 20c-20f=6f 210-213=72 214-217=75 218-219=73 21a-21b=74 21c=21d 21e-21f=68 220=19e
  222=223 224=225 226-227=61 228-229=65 22a-231=6f 232-233=79 23a=2c65 23b=23c 23d=19a 23e=2c66
  241=242 243=180 244=289 245=28c 246=247 248=249 24a=24b 24c=24d 24e=24f 300-304=0 306-30c=0
  30f=0 311=0 31b=0 323-328=0 32d-32e=0 330-331=0 370=371 372=373 376=377 386=3ac 388-38a+37
  38c=3cc 38e-38f+63 391-3a1+32 3a3-3ab+32 3c2=3c3 3cf=3d7 3d0=3b2 3d1=3b8 3d5=3c6 3d6=3c0 3d8=3d9
  3da=3db 3dc=3dd 3de=3df 3e0=3e1 3e2=3e3 3e4=3e5 3e6=3e7 3e8=3e9 3ea=3eb 3ec=3ed 3ee=3ef 3f0=3ba
  3f1=3c1 3f4=3b8 3f5=3b5 3f7=3f8 3f9=3f2 3fa=3fb 3fd-3ff+-130 400-40f+80 410-42f+32 460=461
  462=463 464=465 466=467 468=469 46a=46b 46c=46d 46e=46f 470=471 472=473 474=475 476=477 478=479
  47a=47b 47c=47d 47e=47f 480=481 48a=48b 48c=48d 48e=48f 490=491 492=493 494=495 496=497 498=499
  49a=49b 49c=49d 49e=49f 4a0=4a1 4a2=4a3 4a4=4a5 4a6=4a7 4a8=4a9 4aa=4ab 4ac=4ad 4ae=4af 4b0=4b1
  4b2=4b3 4b4=4b5 4b6=4b7 4b8=4b9 4ba=4bb 4bc=4bd 4be=4bf 4c0=4cf 4c1=4c2 4c3=4c4 4c5=4c6 4c7=4c8
  4c9=4ca 4cb=4cc 4cd=4ce 4d0=4d1 4d2=4d3 4d4=4d5 4d6=4d7 4d8=4d9 4da=4db 4dc=4dd 4de=4df 4e0=4e1
  4e2=4e3 4e4=4e5 4e6=4e7 4e8=4e9 4ea=4eb 4ec=4ed 4ee=4ef 4f0=4f1 4f2=4f3 4f4=4f5 4f6=4f7 4f8=4f9
  4fa=4fb 4fc=4fd 4fe=4ff 500=501 502=503 504=505 506=507 508=509 50a=50b 50c=50d 50e=50f 510=511
  512=513 514=515 516=517 518=519 51a=51b 51c=51d 51e=51f 520=521 522=523 524=525 526=527
  531-556+48 10a0-10c5+7264 10c7=2d27 10cd=2d2d 1e00-1e01=61 1e02-1e07=62 1e08-1e09=63
  1e0a-1e13=64 1e14-1e1d=65 1e1e-1e1f=66 1e20-1e21=67 1e22-1e2b=68 1e2c-1e2f=69 1e30-1e35=6b
  1e36-1e3d=6c 1e3e-1e43=6d 1e44-1e4b=6e 1e4c-1e53=6f 1e54-1e57=70 1e58-1e5f=72 1e60-1e69=73
  1e6a-1e71=74 1e72-1e7b=75 1e7c-1e7f=76 1e80-1e89=77 1e8a-1e8d=78 1e8e-1e8f=79 1e90-1e95=7a
  1e96=68 1e97=74 1e98=77 1e99=79 1e9b=73 1e9e=df 1ea0-1eb7=61 1eb8-1ec7=65 1ec8-1ecb=69
  1ecc-1ee3=6f 1ee4-1ef1=75 1ef2-1ef9=79 1efa=1efb 1efc=1efd 1efe=1eff 1f08-1f0f+-8 1f18-1f1d+-8
  1f28-1f2f+-8 1f38-1f3f+-8 1f48-1f4d+-8 1f59=1f51 1f5b=1f53 1f5d=1f55 1f5f=1f57 1f68-1f6f+-8
  1f88-1f8f+-8 1f98-1f9f+-8 1fa8-1faf+-8 1fb8-1fb9+-8 1fba-1fbb+-74 1fbc=1fb3 1fbe=3b9
  1fc8-1fcb+-86 1fcc=1fc3 1fd8-1fd9+-8 1fda-1fdb+-100 1fe8-1fe9+-8 1fea-1feb+-112 1fec=1fe5
  1ff8-1ff9+-128 1ffa-1ffb+-126 1ffc=1ff3 2126=3c9 212a=6b 212b=61 2132=214e 2160-216f+16
  2183=2184 2c00-2c2e+48 2c60=2c61 2c62=26b 2c63=1d7d 2c64=27d 2c67=2c68 2c69=2c6a 2c6b=2c6c
  2c6d=251 2c6e=271 2c6f=250 2c70=252 2c72=2c73 2c75=2c76 2c7e-2c7f+-10815 2c80=2c81 2c82=2c83
  2c84=2c85 2c86=2c87 2c88=2c89 2c8a=2c8b 2c8c=2c8d 2c8e=2c8f 2c90=2c91 2c92=2c93 2c94=2c95
  2c96=2c97 2c98=2c99 2c9a=2c9b 2c9c=2c9d 2c9e=2c9f 2ca0=2ca1 2ca2=2ca3 2ca4=2ca5 2ca6=2ca7
  2ca8=2ca9 2caa=2cab 2cac=2cad 2cae=2caf 2cb0=2cb1 2cb2=2cb3 2cb4=2cb5 2cb6=2cb7 2cb8=2cb9
  2cba=2cbb 2cbc=2cbd 2cbe=2cbf 2cc0=2cc1 2cc2=2cc3 2cc4=2cc5 2cc6=2cc7 2cc8=2cc9 2cca=2ccb
  2ccc=2ccd 2cce=2ccf 2cd0=2cd1 2cd2=2cd3 2cd4=2cd5 2cd6=2cd7 2cd8=2cd9 2cda=2cdb 2cdc=2cdd
  2cde=2cdf 2ce0=2ce1 2ce2=2ce3 2ceb=2cec 2ced=2cee 2cf2=2cf3 a640=a641 a642=a643 a644=a645
  a646=a647 a648=a649 a64a=a64b a64c=a64d a64e=a64f a650=a651 a652=a653 a654=a655 a656=a657
  a658=a659 a65a=a65b a65c=a65d a65e=a65f a660=a661 a662=a663 a664=a665 a666=a667 a668=a669
  a66a=a66b a66c=a66d a680=a681 a682=a683 a684=a685 a686=a687 a688=a689 a68a=a68b a68c=a68d
  a68e=a68f a690=a691 a692=a693 a694=a695 a696=a697 a722=a723 a724=a725 a726=a727 a728=a729
  a72a=a72b a72c=a72d a72e=a72f a732=a733 a734=a735 a736=a737 a738=a739 a73a=a73b a73c=a73d
  a73e=a73f a740=a741 a742=a743 a744=a745 a746=a747 a748=a749 a74a=a74b a74c=a74d a74e=a74f
  a750=a751 a752=a753 a754=a755 a756=a757 a758=a759 a75a=a75b a75c=a75d a75e=a75f a760=a761
  a762=a763 a764=a765 a766=a767 a768=a769 a76a=a76b a76c=a76d a76e=a76f a779=a77a a77b=a77c
  a77d=1d79 a77e=a77f a780=a781 a782=a783 a784=a785 a786=a787 a78b=a78c a78d=265 a790=a791
  a792=a793 a7a0=a7a1 a7a2=a7a3 a7a4=a7a5 a7a6=a7a7 a7a8=a7a9 a7aa=266 ff21-ff3a+32 10400-10427+40
`;

/**
 * The tables write their code points without a 0x prefix, so the radix must be given: "80" is 128
 * here, not 80.
 */
const hex = (h: string) => Number.parseInt(h, 16);

/** The separator ranges, as [first, last] code points. */
export const SEPARATOR_RANGES: readonly (readonly [number, number])[] = SEPARATORS.trim()
  .split(/\s+/)
  .map((item) => {
    // An item without a hyphen splits into one part, and the default makes it a range of one: "b4"
    // gives [180, 180], while "ab-b1" gives [171, 177]. Both ends belong to the range, as they do
    // in the regular expression classes built from it below.
    const [first, last = first] = item.split('-') as [string, string?];
    return [hex(first), hex(last)] as const;
  });

/** Every fold outside ASCII: the character and what it becomes ('' when dropped). */
export const FOLD_MAP: ReadonlyMap<string, string> = new Map(
  FOLDS.trim()
    .split(/\s+/)
    .flatMap((item) => {
      // The groups are the first code point, the optional last one, the operator and the target.
      // The target may carry a minus sign for the sake of the "+" form, as in "d1-d2+-99", where
      // the "+" is the operator and -99 the amount added.
      const m = /^([0-9a-f]+)(?:-([0-9a-f]+))?([=+])(-?[0-9a-f]+)$/.exec(item);
      // The table is parsed while the module loads, so a mistyped item stops the import at once
      // instead of leaving a character unfolded, which would make the words differ from the SQLite
      // index without any error.
      if (m === null) throw new Error(`bad fold ${item}`);
      const first = hex(m[1]!);
      // Group 2 is undefined for a single character, which then counts as a range of one, so that
      // the loop below serves both forms.
      const last = m[2] === undefined ? first : hex(m[2]);
      const pairs: [string, string][] = [];
      // The last code point is included: "300-304=0" yields five entries, one for each of the
      // combining marks 300 to 304.
      for (let c = first; c <= last; c++) {
        // The two operators read their number in different bases: a "=" target is a hex code point
        // shared by the whole range, a "+" amount is decimal and moves each character by the same
        // distance. So "c0-c5=61" turns six characters into "a", while "410-42f+32" takes 410 to
        // 430, since 32 is 20 in hex. Reading the amount as hex would shift it to 442 instead.
        const to = m[3] === '=' ? hex(m[4]!) : c + Number.parseInt(m[4]!, 10);
        // Keys are whole characters, made with fromCodePoint because some folds lie above ffff
        // (10400 to 10427) and take two UTF-16 units. A lookup must therefore go by code point.
        // The empty string for target 0 is also what search-schema.ts looks for when it puts the
        // dropped characters last, where translate() finds no counterpart and deletes them.
        pairs.push([String.fromCodePoint(c), to === 0 ? '' : String.fromCodePoint(to)]);
      }
      return pairs;
    }),
);

const codeEscape = (c: number) =>
  c <= 0xffff ? `\\u${c.toString(16).padStart(4, '0')}` : `\\U${c.toString(16).padStart(8, '0')}`;

/**
 * A regular expression class of the separators, in the escapes that both JavaScript (with the v
 * or u flag, written \u{...}) and PostgreSQL (\uXXXX, \UXXXXXXXX) read: ASCII but letters and
 * digits, and the ranges above.
 */
export const PG_SEPARATOR_CLASS = `[\\x01-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7f${SEPARATOR_RANGES.map(
  ([a, b]) => (a === b ? codeEscape(a) : `${codeEscape(a)}-${codeEscape(b)}`),
).join('')}]`;

const separator = new RegExp(
  `[\\0-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7f${SEPARATOR_RANGES.map(([a, b]) =>
    a === b ? `\\u{${a.toString(16)}}` : `\\u{${a.toString(16)}}-\\u{${b.toString(16)}}`,
  ).join('')}]+`,
  'u',
);

/** The words of a text, split and folded as the SQLite word index does. */
export function wordsOfText(text: string): string[] {
  // Words keep the order of the text and their repeats. The byte limit that search_words_of puts
  // on a word in SQL is not applied here.
  const words: string[] = [];
  // A text that begins or ends with a separator yields an empty run at that end, and an empty text
  // yields a single empty run; the check after the inner loop discards them. "Olympiad-2" gives
  // the runs "Olympiad" and "2".
  for (const run of text.split(separator)) {
    let word = '';
    // Iterating the string goes by code point, so a character above ffff arrives whole and matches
    // its key in FOLD_MAP.
    for (const ch of run) {
      // For a surrogate pair this is only the first half, at least d800, which is enough to tell
      // it from ASCII; the lookup below uses the whole character.
      const c = ch.charCodeAt(0);
      // FOLD_MAP has no ASCII entries, so A to Z are lowered here by adding 32: "A" is 41 hex, 65,
      // and becomes 97, "a". For the rest, ?? matters: a dropped character maps to the empty
      // string, which || would take for a missing entry and put the character back.
      if (c < 0x80) word += c >= 0x41 && c <= 0x5a ? String.fromCharCode(c + 32) : ch;
      else word += FOLD_MAP.get(ch) ?? ch;
    }
    // A run made only of dropped marks, such as a lone 301, ends up empty and is no word, just as
    // the SQL function filters out w = ''. Keeping it would put an empty entry between its
    // neighbours.
    if (word !== '') words.push(word);
  }
  // "Šarić, Ivan" comes out as "saric" and "ivan": 160 folds to 73 and 107 to 63. Typed with
  // separate combining marks it gives the same words, since 30c and 301 are dropped.
  return words;
}
