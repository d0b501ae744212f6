// How user names are told apart. Two names are one account name when their keys are equal: the
// preparation of user names in RFC 8265 (UsernameCaseMapped): full-width and half-width forms
// mapped to their ordinary ones, lower case, composed (NFC). Two names look alike when their
// skeletons are equal (Unicode TS #39): the key with every styled letter in its plain form (NFKC:
// mathematical bold, ligatures) and every character that looks like another replaced by it, after
// Unicode's table of confusable characters (Cyrillic "а" by Latin "a", "1" by "l").
import { createRequire } from 'node:module';

/** Unicode's confusables table (confusables.txt): a character and the one it looks like. */
const prototypes = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

// the Halfwidth and Fullwidth Forms block, and the ideographic space: the characters whose
// decomposition is <wide> or <narrow>
const widthForm = /[\u3000\uff00-\uffef]/gu;

/** Full-width and half-width characters in their ordinary form ("ｌｉｎａ" as "lina"), composed. */
export function widthMapped(name: string): string {
  return name.replace(widthForm, (character) => character.normalize('NFKC')).normalize('NFC');
}

/** The name as it is compared for uniqueness: width-mapped, lower case, composed. */
export function nameKey(name: string): string {
  return widthMapped(name).toLowerCase().normalize('NFC');
}

/** What the name looks like: names with equal skeletons cannot be told apart on a screen. */
export function nameSkeleton(name: string): string {
  const plain = nameKey(name).normalize('NFKC').toLowerCase().normalize('NFD');
  let skeleton = '';
  for (const character of plain) skeleton += prototypes[character] ?? character;
  return skeleton.normalize('NFD');
}

// The scripts of Unicode 17 by their ISO 15924 codes, without Common (Zyyy), Inherited (Zinh)
// and Unknown (Zzzz), which count as any script.
const scriptCodes =
  'Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Berf Bhks Bopo Brah Brai Bugi Buhd Cakm Cans ' +
  'Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor Glag Gong ' +
  'Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital Java Kali Kana ' +
  'Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci Lydi Mahj Maka Mand ' +
  'Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam ' +
  'Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb ' +
  'Saur Sgnw Shaw Shrd Sidd Sidt Sind Sinh Sogd Sogo Sora Soyo Sund Sunu Sylo Syrc Tagb Takr Tale Talu Taml ' +
  'Tang Tavt Tayo Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Todr Tols Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo ' +
  'Xsux Yezi Yiii Zanb';

/** The test for a script's characters, or none for a script this Node does not know yet. */
function scriptTest(code: string): RegExp | undefined {
  try {
    return new RegExp(`^\\p{scx=${code}}$`, 'u');
  } catch {
    return undefined; // its characters count as a script of their own
  }
}

const scriptTests = scriptCodes.split(' ').flatMap((code) => {
  const test = scriptTest(code);
  return test === undefined ? [] : [[code, test] as const];
});

// Han goes with the Japanese kana and with Korean Hangul, so that a Japanese or Korean name is one
// writing system (the augmented script sets of TS #39).
const augmented: Record<string, string[]> = {
  Hani: ['Hani', 'Jpan', 'Kore', 'Hanb'],
  Hira: ['Hira', 'Jpan'],
  Kana: ['Kana', 'Jpan'],
  Hang: ['Hang', 'Kore'],
  Bopo: ['Bopo', 'Hanb'],
};

/** The scripts a character is written in, or undefined for one of any script (digits, marks, emoji). */
function scriptsOf(character: string): Set<string> | undefined {
  if (/^[\p{scx=Zyyy}\p{scx=Zinh}]$/u.test(character)) return undefined;
  const codes = scriptTests.filter(([, test]) => test.test(character)).map(([code]) => code);
  if (codes.length === 0) return new Set([`unknown ${character}`]);
  return new Set(codes.flatMap((code) => augmented[code] ?? [code]));
}

// The mixtures that a language writes as a matter of course: Japanese, Chinese with Bopomofo, and
// Korean, each beside Latin (the "highly restrictive" level of TS #39).
const writtenTogether = [
  ['Latn', 'Hani', 'Hira', 'Kana'],
  ['Latn', 'Hani', 'Bopo'],
  ['Latn', 'Hani', 'Hang'],
].map((codes) => new Set(codes));

/**
 * Whether the name mixes scripts that no language writes together, as a Latin name with one
 * Cyrillic letter does. Characters of any script (digits, punctuation, emoji, combining marks)
 * go with every script.
 */
export function mixesScripts(name: string): boolean {
  const sets = [...name].map(scriptsOf).filter((set) => set !== undefined);
  if (sets.length === 0) return false;
  const shared = sets.reduce((common, set) => new Set([...common].filter((code) => set.has(code))));
  if (shared.size > 0) return false;
  return !writtenTogether.some((allowed) => sets.every((set) => [...set].some((code) => allowed.has(code))));
}
