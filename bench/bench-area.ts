// The area document the benchmarks store: only its id, name, code and owner vary from one to the next.

export function benchArea(id: string, propriedade: string, code: string, uid: string, tipo: string) {
  return {
    id,
    propriedade,
    code,
    cidade: 'Campinas',
    estado: 'SP',
    logradouro: 'Estrada',
    proprietario: 'Bench',
    tamanho: 1,
    tipo,
    uid,
  };
}
