/** The id of the area the screen tests open. */
export const AREA_ID = 'areaBBBBBBBBBBBBBBBB';

/** Where the test area lies and what it is: the fields the unit and browser tests give every area they store. */
export const AREA_PLACE = {
  cidade: 'Londrina',
  estado: 'PR',
  logradouro: 'Estrada do Café, km 4',
  proprietario: 'Ana Souza',
  tamanho: 12.5,
  tipo: 'Solo Argiloso',
};

/** A stored area with every field filled, as the screens show it. */
export function areaDoc(propriedade = 'Sítio Boa Vista') {
  return {
    id: AREA_ID,
    propriedade,
    code: '1556881509000',
    ...AREA_PLACE,
    uid: 'uid-1',
  };
}
