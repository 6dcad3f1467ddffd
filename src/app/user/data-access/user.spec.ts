import { toUser } from './user.js';

describe('stored user records', () => {
  it('reads a user record, leaving out a wrong-typed alert choice', () => {
    const user = toUser({ nome: 'Ana', email: 'a@b.co', uid: 'u1', cpf: 7, receberAlertas: 'sim' });
    expect(user).toMatchObject({ nome: 'Ana', email: 'a@b.co', uid: 'u1', cpf: '', senha: '', profileUrl: '' });
    expect(user.receberAlertas).toBeUndefined();
    expect(toUser({ nome: 'Ana', receberAlertas: false }).receberAlertas).toBe(false);
  });
});
