/*
 * Tests the catalogue lookups without a network: Angular's testing backend holds each request
 * until the test flushes a body or an error into it. Most cases load a small hand-made catalogue
 * through the load() helper, which shadows nothing in the service but wraps its load(). The nested
 * suite feeds in the JSON file that ships with the app and so checks the data as well as the code.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import shipped from '../../../public/assets/estados-cidades.json';
import { EstatesAndCitiesService, type Catalogo } from './estates-and-cities.service.js';

const URL = 'assets/estados-cidades.json';

/**
 * Small enough to compare whole, yet it has a one-city unit, accented names and an apostrophe; the
 * position of the entries matters to the order and index checks below.
 */
const catalogo: Catalogo = {
  estados: [
    { sigla: 'AC', nome: 'Acre', cidades: ['Acrelândia', 'Assis Brasil'] },
    { sigla: 'AL', nome: 'Alagoas', cidades: ["Olho d'Água das Flores", 'Maceió'] },
    { sigla: 'DF', nome: 'Distrito Federal', cidades: ['Brasília'] },
    { sigla: 'MG', nome: 'Minas Gerais', cidades: ['Abadia dos Dourados', 'Abaeté'] },
    { sigla: 'TO', nome: 'Tocantins', cidades: ['Abreulândia'] },
  ],
};

describe('EstatesAndCitiesService', () => {
  let service: EstatesAndCitiesService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(EstatesAndCitiesService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request was sent that no expectOne claimed.
  afterEach(() => http.verify());

  async function load(body: object): Promise<Catalogo> {
    // Must not be awaited here: the promise settles only after the flush below, while the request
    // itself goes out at once and can be claimed by expectOne.
    const loading = service.load();
    const request = http.expectOne(URL);
    expect(request.request.method).toBe('GET');
    request.flush(body);
    return loading;
  }

  it('gives empty lists before any load', () => {
    expect(service.getSiglasEstados()).toEqual([]);
    expect(service.getSiglasENomeEstados()).toEqual([]);
    expect(service.getCidades('DF')).toEqual([]);
  });

  it('loads the file and answers the lookups in file order', async () => {
    const loaded = await load(catalogo);
    expect(loaded).toEqual(catalogo);
    expect(service.getSiglasEstados()).toEqual(['AC', 'AL', 'DF', 'MG', 'TO']);
    const pares = service.getSiglasENomeEstados();
    expect(pares).toEqual([
      { sigla: 'AC', nome: 'Acre' },
      { sigla: 'AL', nome: 'Alagoas' },
      { sigla: 'DF', nome: 'Distrito Federal' },
      { sigla: 'MG', nome: 'Minas Gerais' },
      { sigla: 'TO', nome: 'Tocantins' },
    ]);
    // New pairs: changing one leaves the catalogue as it was.
    pares[0].nome = 'X';
    expect(loaded.estados[0].nome).toBe('Acre');
    // The pairs hold just these two keys; the city list does not travel along.
    expect(Object.keys(pares[1])).toEqual(['sigla', 'nome']);
  });

  // The code is compared exactly: 'df' and ' DF' find nothing because neither case nor spaces are
  // adjusted.
  it.each([
    ['DF', ['Brasília']],
    ['AL', ["Olho d'Água das Flores", 'Maceió']],
    ['df', []],
    ['XX', []],
    ['', []],
    [' DF', []],
  ])('getCidades(%j) gives %j', async (sigla, cidades) => {
    await load(catalogo);
    expect(service.getCidades(sigla)).toEqual(cidades);
  });

  it("gives the catalogue's own list, and nothing when a code occurs twice", async () => {
    // With the extra entry two states match 'AC', and getCidades returns a list only for exactly
    // one match.
    const loaded = await load({
      estados: [...catalogo.estados, { sigla: 'AC', nome: 'Acre de novo', cidades: ['Outra'] }],
    });
    expect(service.getCidades('AC')).toEqual([]);
    // Index 3 is MG. The same array is returned, not a copy, so a caller that changes it changes
    // the catalogue.
    expect(service.getCidades('MG')).toBe(loaded.estados[3].cidades);
  });

  it('reads the file again at every load, the second result replacing the first', async () => {
    await load(catalogo);
    const second: Catalogo = { estados: [{ sigla: 'SP', nome: 'São Paulo', cidades: ['Adamantina'] }] };
    const loaded = await load(second);
    expect(loaded).toEqual(second);
    expect(service.getSiglasEstados()).toEqual(['SP']);
    expect(service.getCidades('DF')).toEqual([]);
    expect(service.getCidades('SP')).toEqual(['Adamantina']);
  });

  it('keeps the catalogue it had when a load fails', async () => {
    await load(catalogo);
    const missing = service.load();
    http.expectOne(URL).flush('não encontrado', { status: 404, statusText: 'Not Found' });
    await expect(missing).rejects.toBeTruthy();
    const broken = service.load();
    // The text arrives in load() as a string without an estados array, so the shape check throws
    // before the held catalogue is replaced.
    http.expectOne(URL).flush('{ isto não é JSON', { status: 200, statusText: 'OK' });
    await expect(broken).rejects.toBeTruthy();
    expect(service.getSiglasEstados()).toEqual(['AC', 'AL', 'DF', 'MG', 'TO']);
    expect(service.getCidades('DF')).toEqual(['Brasília']);
  });

  it('fails without keeping anything when the first load fails', async () => {
    const failing = service.load();
    // Simulates a request that fails without any HTTP response, unlike the 404 above.
    http.expectOne(URL).error(new ProgressEvent('error'));
    await expect(failing).rejects.toBeTruthy();
    expect(service.getSiglasEstados()).toEqual([]);
  });

  describe('with the catalogue that ships with the app', () => {
    // Returning the promise makes the runner wait for the load before each test in this block.
    beforeEach(() => load(shipped));

    it('gives the 27 units from ("AC", "Acre") to ("TO", "Tocantins")', () => {
      const pares = service.getSiglasENomeEstados();
      expect(pares).toHaveLength(27);
      expect(pares[0]).toEqual({ sigla: 'AC', nome: 'Acre' });
      expect(pares[26]).toEqual({ sigla: 'TO', nome: 'Tocantins' });
      expect(pares.find((p) => p.sigla === 'SP')?.nome).toBe('São Paulo');
      // Compares the codes with a sorted copy, so the shipped file must list its states in
      // ascending order of code.
      expect(service.getSiglasEstados()).toEqual([...service.getSiglasEstados()].sort());
    });

    it.each([
      { sigla: 'DF', count: 1, first: 'Brasília' },
      { sigla: 'MG', count: 853, first: 'Abadia dos Dourados' },
      { sigla: 'AC', count: 22, first: 'Acrelândia' },
    ])('"$sigla" gives $count names, the first "$first"', ({ sigla, count, first }) => {
      const cidades = service.getCidades(sigla);
      expect(cidades).toHaveLength(count);
      expect(cidades[0]).toBe(first);
    });

    it('spells the names as written in Portuguese and holds the whole official list', () => {
      expect(service.getCidades('AL')).toContain("Olho d'Água das Flores");
      const all = service.getSiglasEstados().flatMap((sigla) => service.getCidades(sigla));
      // The total over all units; a city lost or added anywhere in the file shows up here.
      expect(all).toHaveLength(5571);
      for (const sigla of service.getSiglasEstados()) {
        // A Set drops repeats, so equal sizes mean no name occurs twice within one state. Names
        // are not compared across states.
        expect(new Set(service.getCidades(sigla)).size).toBe(service.getCidades(sigla).length);
      }
    });
  });
});
