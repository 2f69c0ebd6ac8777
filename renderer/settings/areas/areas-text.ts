// The areas dialog's words.
import type { Lang } from '../../../common/detection-vocabulary.js';

interface AreasTexts {
  title: string;
  noSite: string;
  site: string;
  hint: string;
  none: string;
  count: (n: number) => string;
  up: (name: string) => string;
  down: (name: string) => string;
  rename: string;
  delete: string;
  areaName: string;
  newAreaName: string;
  cancel: string;
  save: string;
  add: string;
  newArea: string;
  close: string;
  deleteTitle: (name: string) => string;
  deleteBody: (n: number) => string;
}

export const AREAS_TEXT: Record<Lang, AreasTexts> = {
  it: {
    title: 'Aree',
    noSite: 'Nessun sito in cui si possano modificare le aree.',
    site: 'Sito',
    hint: 'Le aree raggruppano le telecamere di un sito. Quelle senza area stanno sotto «Altre».',
    none: 'Nessuna area in questo sito.',
    count: (n) => (n === 0 ? 'Nessuna telecamera' : n === 1 ? '1 telecamera' : `${n} telecamere`),
    up: (name) => `Sposta «${name}» su`,
    down: (name) => `Sposta «${name}» giù`,
    rename: 'Rinomina',
    delete: 'Elimina',
    areaName: 'Nome dell’area',
    newAreaName: 'Nome della nuova area',
    cancel: 'Annulla',
    save: 'Salva',
    add: 'Aggiungi',
    newArea: 'Nuova area',
    close: 'Chiudi',
    deleteTitle: (name) => `Eliminare l’area «${name}»?`,
    deleteBody: (n) =>
      n === 0 ? 'L’area non ha telecamere.' : n === 1 ? 'La telecamera resta nel sito, senza area.' : `Le ${n} telecamere restano nel sito, senza area.`,
  },
  en: {
    title: 'Areas',
    noSite: 'No site in which the areas can be changed.',
    site: 'Site',
    hint: 'Areas group the cameras of a site. Those without an area stand under «Others».',
    none: 'No area in this site.',
    count: (n) => (n === 0 ? 'No camera' : n === 1 ? '1 camera' : `${n} cameras`),
    up: (name) => `Move «${name}» up`,
    down: (name) => `Move «${name}» down`,
    rename: 'Rename',
    delete: 'Delete',
    areaName: 'Name of the area',
    newAreaName: 'Name of the new area',
    cancel: 'Cancel',
    save: 'Save',
    add: 'Add',
    newArea: 'New area',
    close: 'Close',
    deleteTitle: (name) => `Delete the area «${name}»?`,
    deleteBody: (n) =>
      n === 0 ? 'The area has no cameras.' : n === 1 ? 'The camera stays in the site, without an area.' : `The ${n} cameras stay in the site, without an area.`,
  },
};
