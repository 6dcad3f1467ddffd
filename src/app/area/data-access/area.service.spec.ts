/*
 * Checks the area store against an in-memory document store: what it writes, what its live streams
 * deliver and how it fails. The write tests compare the whole log of operations, so an extra or
 * wider write fails them as well as a missing one. Seeding bypasses that log and stands for
 * another client's change. The stream tests collect deliveries and count open queries, which shows
 * that a replaced or ended stream leaves nothing running. The last group reads raw documents
 * through toArea, without the service.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import {
  AuthClient,
  BackendError,
  DocumentsClient,
  type AccountInfo,
  type DocSnapshot,
} from '../../backend/backend.js';
import { ErrorService } from '../../core/error.service.js';
import { FakeAuthClient } from '../../testing/fake-auth-client.js';
import { AreaService, newArea, toArea, type Area } from './area.service.js';
import { MemoryDocumentsClient } from '../../testing/memory-documents-client.js';

describe('AreaService', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let areas: AreaService;
  let errors: ErrorService;
  let ana: AccountInfo;
  let bia: AccountInfo;

  // No account is delivered here. Each test signs in the one it needs, or none, because signing in
  // and out is part of what is tested.
  beforeEach(() => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
      ],
    });
    areas = TestBed.inject(AreaService);
    errors = TestBed.inject(ErrorService);
    ana = auth.addAccount('ana@teste.glebix', 'segredo');
    bia = auth.addAccount('bia@teste.glebix', 'segredo');
  });

  // Runs after a failed test too, so a frozen clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  function area(fields: Partial<Area>): Area {
    return { ...newArea(), ...fields };
  }

  /** Stores an area as another client would. */
  function seedArea(id: string, fields: Partial<Area>): void {
    // The id is put in last, so the stored id agrees with the path whatever the fields say.
    db.seed(`areas/${id}`, { ...area(fields), id } as never);
  }

  /** Collects every delivery of a stream until the test ends. */
  function collect<T>(stream: Observable<T>): { values: T[]; errors: unknown[]; done: () => boolean } {
    // Values and errors are kept apart, and the arrays go on filling after the return, so a test
    // can wait for them to grow.
    const values: T[] = [];
    const failures: unknown[] = [];
    let completed = false;
    const sub = stream.subscribe({
      next: (v) => values.push(v),
      error: (e) => failures.push(e),
      complete: () => (completed = true),
    });
    // Ends the subscription even when an expectation fails halfway, so no query stays open beyond
    // its test.
    onTestFinished(() => sub.unsubscribe());
    return { values, errors: failures, done: () => completed };
  }

  const names = (list: Area[]) => list.map((a) => a.propriedade);

  describe('save', () => {
    it('writes the whole record once, with its final id, the owner and the access code from the clock', async () => {
      // Only Date is replaced. Real timers keep running, so asynchronous work in the save cannot
      // hang on a clock that stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
      auth.deliver(ana);
      const record = area({
        propriedade: 'Fazenda Boa Vista',
        proprietario: 'Ana',
        logradouro: 'Estrada 1',
        tamanho: 12.5,
      });

      // A copy taken before the call; comparing with the record itself afterwards could not reveal
      // a change made in place.
      const given = { ...record };
      const saved = await areas.save(record);

      // A new record: the one given stays as it was.
      expect(saved).not.toBe(record);
      expect(record).toEqual(given);
      // The access code is the time of saving in milliseconds since 1970, as text. The fixed clock
      // gives 1772600767089, which has thirteen digits.
      expect(saved.code).toBe(String(Date.parse('2026-03-04T05:06:07.089Z')));
      expect(saved.code).toMatch(/^\d{13}$/);
      expect(saved.uid).toBe(ana.uid);
      expect(saved.id).toMatch(/^[A-Za-z0-9]{20}$/);
      // The log must hold exactly one create that already contains the final id. A create followed
      // by an update that adds the id would fail here.
      expect(db.writes).toEqual([{ op: 'create', path: `areas/${saved.id}`, data: { ...saved } }]);
      // No stored area ever held the id "0".
      expect(db.stored(`areas/${saved.id}`)).toEqual({
        id: saved.id,
        propriedade: 'Fazenda Boa Vista',
        code: '1772600767089',
        cidade: '',
        estado: '',
        logradouro: 'Estrada 1',
        proprietario: 'Ana',
        tamanho: 12.5,
        tipo: '',
        uid: ana.uid,
      });
    });

    it('two saves give two areas with their own ids', async () => {
      auth.deliver(ana);
      const a = await areas.save(area({ propriedade: 'A' }));
      const b = await areas.save(area({ propriedade: 'B' }));
      expect(a.id).not.toBe(b.id);
      // The ids are not known in advance, so the expected paths are sorted to match the order in
      // which the store lists them.
      expect(db.paths()).toEqual([`areas/${a.id}`, `areas/${b.id}`].sort());
    });

    it('without a signed-in account fails at once and writes nothing', async () => {
      auth.deliver(null);
      // The error has to arrive as a rejected promise, and the empty log shows that it came before
      // any write.
      await expect(areas.save(area({ propriedade: 'A' }))).rejects.toBeInstanceOf(BackendError);
      expect(db.writes).toEqual([]);
    });

    it('a failed write goes to the error sink and the same error reaches the caller', async () => {
      auth.deliver(ana);
      const refused = new BackendError('permission-denied', 'Sem permissão para esta área.', 403);
      db.failNext.create = refused;
      const logged = vi.spyOn(errors, 'onError').mockImplementation(() => undefined);
      // toBe asks for the very same error object: the store reports it but neither wraps nor
      // replaces it for the caller.
      await expect(areas.save(area({ propriedade: 'A' }))).rejects.toBe(refused);
      expect(logged).toHaveBeenCalledWith(refused);
      expect(db.paths()).toEqual([]);
    });
  });

  describe('update', () => {
    it('writes only the fields the edit changed, with what was seen of each; the owner is the caller', async () => {
      auth.deliver(ana);
      // Three owners are in play: "outro" in the store, "qualquer" in the edited record and the
      // signed-in account. With no owner passed to the update, the signed-in account must win over
      // both.
      seedArea('areaAna0000000000001', {
        propriedade: 'Velha',
        code: '1700000000000',
        tipo: 'Solo Arenoso',
        uid: 'outro',
      });
      // Takes the first delivery and unsubscribes, as a form would load the record before editing.
      const loaded = (await firstValueFrom(areas.get('areaAna0000000000001')))!;
      const record = { ...loaded, propriedade: 'Nova', tipo: 'Solo Calcario', uid: 'qualquer' };

      const given = { ...record };
      const updated = await areas.update('areaAna0000000000001', record, loaded);

      expect(updated).not.toBe(record);
      expect(record).toEqual(given);
      expect(updated).toEqual({ ...record, uid: ana.uid, id: 'areaAna0000000000001' });
      expect(updated.uid).toBe(ana.uid);
      // The code did not change, so it is missing from the data. For each written field, seen
      // holds the value that was loaded, here "outro" for the owner and not the "qualquer" from
      // the edited record.
      expect(db.writes).toEqual([
        {
          op: 'update',
          path: 'areas/areaAna0000000000001',
          data: { propriedade: 'Nova', tipo: 'Solo Calcario', uid: ana.uid },
          seen: { propriedade: 'Velha', tipo: 'Solo Arenoso', uid: 'outro' },
        },
      ]);
      expect(db.stored('areas/areaAna0000000000001')).toMatchObject({
        propriedade: 'Nova',
        tipo: 'Solo Calcario',
        code: '1700000000000',
        uid: ana.uid,
        id: 'areaAna0000000000001',
      });
    });

    it('keeps a field changed elsewhere after the form was loaded, and writes nothing when nothing changed', async () => {
      auth.deliver(ana);
      seedArea('areaAna0000000000001', { propriedade: 'Velha', tamanho: 12.5, uid: ana.uid });
      const loaded = (await firstValueFrom(areas.get('areaAna0000000000001')))!;
      // Another phone changes the size while this form is open.
      db.seed('areas/areaAna0000000000001', { ...loaded, tamanho: 15 } as never);
      // The loaded record still says 12.5 while the store has 15. Only the name differs from what
      // was loaded, so only the name is written and the 15 survives; writing the whole record
      // would bring the 12.5 back.
      await areas.update(loaded.id, { ...loaded, propriedade: 'Renomeada' }, loaded);
      expect(db.stored('areas/areaAna0000000000001')).toMatchObject({ tamanho: 15, propriedade: 'Renomeada' });
      // Compared with the loaded record nothing differs, although the stored name is "Renomeada"
      // by now. The base is what the caller loaded and not what the store holds, so no second
      // write follows.
      await areas.update(loaded.id, { ...loaded }, loaded);
      expect(db.writes).toHaveLength(1);
    });

    it('a limit the edit removed is written as null', async () => {
      auth.deliver(ana);
      seedArea('areaAna0000000000001', { propriedade: 'A', umidadeMinima: 20, uid: ana.uid });
      const loaded = (await firstValueFrom(areas.get('areaAna0000000000001')))!;
      const record = { ...loaded };
      // Removes the key itself, as the form does for an emptied limit. In a partial write a
      // missing field means unchanged, so the removal has to be sent as an explicit null.
      delete record.umidadeMinima;
      await areas.update(loaded.id, record, loaded);
      // Only updates carry seen. Any other kind of write would turn into an empty list here and
      // fail the comparison.
      expect(db.writes.map((w) => ('seen' in w ? [w.data, w.seen] : []))).toEqual([
        [{ umidadeMinima: null }, { umidadeMinima: 20 }],
      ]);
    });

    it('a failed write goes to the error sink and leaves the stored area as it was', async () => {
      auth.deliver(ana);
      seedArea('areaAna0000000000001', { propriedade: 'Velha', uid: ana.uid });
      const refused = new BackendError('unavailable', 'Sem conexão com o servidor.');
      db.failNext.update = refused;
      const logged = vi.spyOn(errors, 'onError').mockImplementation(() => undefined);
      // Built by hand to match the stored area, as this test is about the write and needs no read
      // before it.
      const loaded = area({ propriedade: 'Velha', uid: ana.uid, id: 'areaAna0000000000001' });
      await expect(areas.update(loaded.id, { ...loaded, propriedade: 'Nova' }, loaded)).rejects.toBe(refused);
      expect(logged).toHaveBeenCalledWith(refused);
      expect(db.stored('areas/areaAna0000000000001')).toMatchObject({ propriedade: 'Velha' });
    });
  });

  describe('remove', () => {
    it('takes the area and all its readings in one operation, and nothing of other areas', async () => {
      auth.deliver(ana);
      seedArea('areaAna0000000000001', { propriedade: 'A', uid: ana.uid });
      seedArea('areaAna0000000000002', { propriedade: 'B', uid: ana.uid });
      // The readings live below the area's path, and a document store does not have to remove them
      // along with their parent, so they need to be covered by the deletion.
      for (const id of ['l1', 'l2', 'l3']) {
        db.seed(`areas/areaAna0000000000001/leituras/${id}`, { id, umidade: 40, dataEHora: 1 });
      }
      db.seed('areas/areaAna0000000000002/leituras/l9', { id: 'l9', umidade: 10, dataEHora: 2 });

      await areas.remove('areaAna0000000000001');

      // One operation for the whole tree, not one for each of the three readings, so there is no
      // moment at which only some of them are gone.
      expect(db.writes).toEqual([{ op: 'deleteTree', path: 'areas/areaAna0000000000001' }]);
      // The second area and its reading stay, although their path differs from the removed one
      // only in the last digit.
      expect(db.paths()).toEqual(['areas/areaAna0000000000002', 'areas/areaAna0000000000002/leituras/l9']);
    });

    it('an area without readings goes too', async () => {
      seedArea('areaAna0000000000001', { propriedade: 'A', uid: ana.uid });
      await areas.remove('areaAna0000000000001');
      expect(db.paths()).toEqual([]);
    });

    it('fails as a whole when the operation fails', async () => {
      seedArea('areaAna0000000000001', { propriedade: 'A', uid: ana.uid });
      db.seed('areas/areaAna0000000000001/leituras/l1', { id: 'l1', umidade: 40, dataEHora: 1 });
      const refused = new BackendError('unavailable', 'Sem conexão com o servidor.');
      db.failNext.deleteTree = refused;
      await expect(areas.remove('areaAna0000000000001')).rejects.toBe(refused);
      // Both the area and its reading are still there: a failed removal takes nothing away.
      expect(db.paths()).toEqual(['areas/areaAna0000000000001', 'areas/areaAna0000000000001/leituras/l1']);
    });
  });

  describe('list and search', () => {
    // Ana's names differ in capitals, accents, a leading space and the place of the word. Bia's
    // area also starts with "Faz", so a search that forgot the owner would find it.
    beforeEach(() => {
      seedArea('a1', { propriedade: 'Fazenda Boa Vista', uid: ana.uid });
      seedArea('a2', { propriedade: 'fazenda', uid: ana.uid });
      seedArea('a3', { propriedade: 'A Fazenda', uid: ana.uid });
      seedArea('a4', { propriedade: 'São José', uid: ana.uid });
      seedArea('a5', { propriedade: ' Sítio', uid: ana.uid });
      seedArea('a6', { propriedade: 'Fazer Mais', uid: ana.uid });
      seedArea('b1', { propriedade: 'Fazenda da Bia', uid: bia.uid });
    });

    it("lists only the signed-in account's areas by propriedade, live after another client's save", async () => {
      auth.deliver(ana);
      const seen = collect(areas.list());
      await vi.waitFor(() => expect(seen.values).toHaveLength(1));
      // By code point: capitals before small letters.
      expect(names(seen.values[0])).toEqual([
        ' Sítio',
        'A Fazenda',
        'Fazenda Boa Vista',
        'Fazer Mais',
        'São José',
        'fazenda',
      ]);
      // The store's uid is read after the first delivery, when the list has already followed the
      // signed-in account.
      expect(areas.uid).toBe(ana.uid);

      // One new area for each account. Ana's brings the second delivery, and Bia's must not appear
      // in it.
      seedArea('a7', { propriedade: 'Chácara', uid: ana.uid });
      seedArea('b2', { propriedade: 'Bia Dois', uid: bia.uid });
      await vi.waitFor(() => expect(seen.values).toHaveLength(2));
      expect(names(seen.values[1])).toContain('Chácara');
      expect(names(seen.values[1])).not.toContain('Bia Dois');
    });

    // "Fazen" drops "Fazer Mais", which "Faze" still finds. "fazenda" finds only the name in small
    // letters, "Sao" does not match "São", and a single space is searched for as it is.
    it.each([
      { text: 'Faz', found: ['Fazenda Boa Vista', 'Fazer Mais'] },
      { text: 'Faze', found: ['Fazenda Boa Vista', 'Fazer Mais'] },
      { text: 'Fazen', found: ['Fazenda Boa Vista'] },
      { text: 'fazenda', found: ['fazenda'] },
      { text: 'A Fazenda', found: ['A Fazenda'] },
      { text: 'Sao', found: [] },
      { text: 'São José', found: ['São José'] },
      { text: ' ', found: [' Sítio'] },
      { text: 'Zzz', found: [] },
    ])('searchByPropriedade("$text") finds $found', async ({ text, found }) => {
      auth.deliver(ana);
      const result = await firstValueFrom(areas.searchByPropriedade(text));
      expect(names(result)).toEqual(found);
    });

    it('a change of account ends the old query before the new one opens; signed out gives the empty list', async () => {
      auth.deliver(ana);
      // The stream is opened once and stays open through both account changes. It has to repeat
      // the same search for whoever is signed in.
      const seen = collect(areas.searchByPropriedade('Faz'));
      await vi.waitFor(() => expect(seen.values).toHaveLength(1));
      expect(db.openWatches).toBe(1);

      auth.deliver(bia);
      await vi.waitFor(() => expect(seen.values).toHaveLength(2));
      expect(names(seen.values[1])).toEqual(['Fazenda da Bia']);
      // Still one and not two: the query of the former account is closed when the new one takes
      // its place.
      expect(db.openWatches).toBe(1);
      expect(areas.uid).toBe(bia.uid);

      // A change to the former account's areas reaches nobody now.
      seedArea('a8', { propriedade: 'Fazenda Nova', uid: ana.uid });
      // Signing out gives the third delivery. Had the seed just above reached the stream, that
      // delivery would have been Ana's list and not the empty one expected below.
      auth.deliver(null);
      await vi.waitFor(() => expect(seen.values).toHaveLength(3));
      expect(seen.values[2]).toEqual([]);
      expect(db.openWatches).toBe(0);
      // The first delivery rightly belongs to Ana and is skipped. From the second one on, none of
      // her areas may appear.
      expect(
        seen.values
          .slice(1)
          .flat()
          .map((a) => a.uid),
      ).not.toContain(ana.uid);
    });

    it('a failed query ends the stream with its error', async () => {
      auth.deliver(ana);
      const refused = new BackendError('permission-denied', 'Consulta recusada.');
      // The refusal is set before the stream is opened, so the query fails at its start and the
      // error is all that the stream brings.
      db.failNext.watchQuery = refused;
      const seen = collect(areas.list());
      await vi.waitFor(() => expect(seen.errors).toEqual([refused]));
    });

    it('the stop signal ends every stream the store opened', async () => {
      auth.deliver(ana);
      const list = collect(areas.list());
      const one = collect(areas.get('a1'));
      await vi.waitFor(() => expect(list.values).toHaveLength(1));
      await vi.waitFor(() => expect(one.values).toHaveLength(1));
      expect(db.openWatches).toBe(2);
      // Resetting the test module destroys its injector and the services in it, which is how the
      // store gets its signal to stop. Both streams must complete, without an error, and close
      // their queries.
      TestBed.resetTestingModule();
      expect(list.done()).toBe(true);
      expect(one.done()).toBe(true);
      expect(db.openWatches).toBe(0);
    });
  });

  describe('get', () => {
    it('delivers nothing for an id without a document, then the record once it is created', async () => {
      auth.deliver(ana);
      const seen = collect(areas.get('areaAna0000000000009'));
      // A missing document is an answer too: the stream delivers undefined and stays open, so a
      // page can tell "not there" from "not yet known".
      await vi.waitFor(() => expect(seen.values).toEqual([undefined]));
      seedArea('areaAna0000000000009', { propriedade: 'Chegou', uid: ana.uid });
      // A second subscription that skips undefined and waits for a real record. The first one must
      // then have received an equal record on its own.
      const record = await firstValueFrom(areas.get('areaAna0000000000009').pipe(filter(Boolean)));
      await vi.waitFor(() => expect(seen.values).toHaveLength(2));
      expect(seen.values[1]).toEqual(record);
      expect(record).toMatchObject({ id: 'areaAna0000000000009', propriedade: 'Chegou' });
    });
  });
});

/**
 * Builds the snapshot of a document as the store would hand it over. Id and path are fillers here,
 * as the tests look only at how the data is read.
 */
const snap = (data: DocSnapshot['data'], id = 'd1'): DocSnapshot => ({ id, path: `x/${id}`, data });

describe('stored areas read by the store', () => {
  it('reads a well-formed area as it is stored', () => {
    // The type "Soja" is not one of the form's choices and the upper limit is null, yet both must
    // come through as they are: reading checks the kind of a value and not its meaning.
    const data = {
      id: 'a1',
      propriedade: 'Sítio',
      code: 'C1',
      cidade: 'Campinas',
      estado: 'SP',
      logradouro: 'Rua 1',
      proprietario: 'Ana',
      tamanho: 12.5,
      tipo: 'Soja',
      uid: 'u1',
      umidadeMinima: 20,
      umidadeMaxima: null,
    };
    expect(toArea(snap(data))).toEqual(data);
  });

  it('reads an area with wrong-typed fields as empty values, keeping the fields it does not know', () => {
    // The text "12" is not converted, so the size becomes 0. A null or missing text becomes empty
    // and a limit that is no number becomes null, while the unknown field obs is kept.
    const area = toArea(
      snap({ id: 'a1', uid: 'u1', tamanho: '12', propriedade: null, umidadeMinima: 'baixa', obs: 'x' }),
    );
    expect(area).toMatchObject({
      id: 'a1',
      uid: 'u1',
      tamanho: 0,
      propriedade: '',
      cidade: '',
      umidadeMinima: null,
      obs: 'x',
    });
  });
});
