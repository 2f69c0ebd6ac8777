// The words both processes use; every text table has an "it" and an "en" half
// and is read through APP_LANG. A detection is worded here once, so that the
// same class has the same word and icon in a notification and on every page.

export type Lang = 'it' | 'en';

/** The application speaks Italian. */
export const APP_LANG: Lang = 'it';

export type Family = 'person' | 'animal' | 'vehicle' | 'motion' | 'object';

/** Icon names of the pages' icon set. */
export const FAMILY_ICON: Readonly<Record<Family, string>> = Object.freeze({
  person: 'user-round',
  animal: 'paw-print',
  vehicle: 'car',
  motion: 'move',
  object: 'box',
});

/** Per family, the word for one and for many. */
export const FAMILY_WORD: Readonly<Record<Lang, Readonly<Record<Family, { one: string; many: string }>>>> = Object.freeze({
  it: {
    person: { one: 'Persona', many: 'Persone' },
    animal: { one: 'Animale', many: 'Animali' },
    vehicle: { one: 'Veicolo', many: 'Veicoli' },
    motion: { one: 'Movimento', many: 'Movimento' },
    object: { one: 'Oggetto', many: 'Oggetti' },
  },
  en: {
    person: { one: 'Person', many: 'People' },
    animal: { one: 'Animal', many: 'Animals' },
    vehicle: { one: 'Vehicle', many: 'Vehicles' },
    motion: { one: 'Motion', many: 'Motion' },
    object: { one: 'Object', many: 'Objects' },
  },
});

/** The words of detector labels, keyed in lower case. */
export const LABEL_WORD: Readonly<Record<Lang, Readonly<Record<string, string>>>> = Object.freeze({
  it: {
    person: 'Persona',
    bird: 'Uccello',
    cat: 'Gatto',
    dog: 'Cane',
    horse: 'Cavallo',
    sheep: 'Pecora',
    cow: 'Mucca',
    bicycle: 'Bici',
    car: 'Auto',
    motorcycle: 'Moto',
    bus: 'Autobus',
    truck: 'Camion',
  },
  en: {
    person: 'Person',
    bird: 'Bird',
    cat: 'Cat',
    dog: 'Dog',
    horse: 'Horse',
    sheep: 'Sheep',
    cow: 'Cow',
    bicycle: 'Bicycle',
    car: 'Car',
    motorcycle: 'Motorcycle',
    bus: 'Bus',
    truck: 'Truck',
  },
});

export interface ClassWording {
  family: Family;
  icon: string;
  word: string;
  /** The relay's own label, shown beside the word, or null. */
  detail: string | null;
}

/** The four named classes are their own family; every other class, an empty one included, is an object. */
export function familyOf(cls: string): Family {
  return cls === 'person' || cls === 'animal' || cls === 'vehicle' || cls === 'motion' ? cls : 'object';
}

export function classWord(cls: string, label: string, lang: Lang): ClassWording {
  const family = familyOf(cls);
  const icon = FAMILY_ICON[family];
  const words = FAMILY_WORD[lang][family];
  if (family === 'motion') return { family, icon, word: words.one, detail: null };
  if (family === 'object') return { family, icon, word: words.one, detail: label === '' ? null : label };
  const key = label.toLowerCase();
  const table = LABEL_WORD[lang];
  return { family, icon, word: Object.hasOwn(table, key) ? (table[key] as string) : words.one, detail: null };
}

/** The one-line text of a detection: the word, and the detail after " · " when there is one. */
export function classText(cls: string, label: string, lang: Lang): string {
  const { word, detail } = classWord(cls, label, lang);
  return detail === null ? word : `${word} · ${detail}`;
}
